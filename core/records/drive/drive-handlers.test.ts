/*
 * Runs the drive channels against a test server and checks three things: the reply, the requests
 * the server recorded, and what is left behind in the settings, on disk and among the progress
 * pushes. A failure is staged by scripting a server reply, or by preparing the file, the tokens or
 * the dialog, before the call under test. Chunked uploads are usually broken at one chunk and then
 * started again, which shows what was kept of the first attempt. Where only the later part of a
 * test counts, the recorded requests or pushes are emptied in place first.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IPC } from '../../../bridge/ipc-table';
import { startCloudRecordsRig, type CloudRecordsRig } from '../../../test/cloud-records-rig';
import { DEMO_USER } from '../../../test/fakes/cloud-server';
import { MissingDialogError } from '../../kernel/dialogs/missing-dialog-error';
import { suggestedSaveName } from './drive-handlers';

const MiB = 1024 * 1024;
let rig: CloudRecordsRig;
beforeEach(async () => {
  rig = await startCloudRecordsRig();
});
// The arrow reads the variable when it runs, so a test that disposed of its first rig and put
// another in its place gets the second one disposed here.
afterEach(() => rig.dispose());

/** A file in the test folder that counts as picked by the user. */
function pickedFile(name: string, bytes: Buffer): string {
  const file = path.join(rig.t.dir, name);
  fs.writeFileSync(file, bytes);
  // Without this entry the upload is refused with INVALID_INPUT, whatever the file holds.
  rig.picked.add(file);
  return file;
}

/**
 * Without a parentId the file lands in the root, where it is listed with folderId null.
 */
const upload = (filePath: string, parentId?: number) => rig.call(IPC.DRIVE_UPLOAD, { filePath, parentId });
const progress = (channel: string) => rig.pushes.filter((p) => p.channel === channel).map((p) => p.payload);

describe('drive operations', () => {
  // Runs after the outer beforeEach, so the rig it signs in on already exists.
  beforeEach(() => rig.signIn());

  it('lists the root without a folder and a sub-folder with one, and flattens the team tree', async () => {
    // The spaces around the name must be gone from both the name and the path of the reply.
    const root = await rig.call(IPC.DRIVE_CREATE_FOLDER, { name: '  论文  ', parentId: null });
    expect(root).toMatchObject({ ok: true, data: { name: '论文', parentId: null, path: '/论文' } });
    const rootId = (root as { data: { id: number } }).data.id;
    await rig.call(IPC.DRIVE_CREATE_FOLDER, { name: '草稿', parentId: rootId });
    await upload(pickedFile('a.txt', Buffer.from('A')));
    await upload(pickedFile('b.txt', Buffer.from('BB')), rootId);

    // A total of 1 shows that b.txt, which lies in the sub-folder, is not counted in the root.
    expect(await rig.call(IPC.DRIVE_LIST, { folderId: null })).toMatchObject({
      ok: true,
      data: {
        total: 1,
        items: [{ fileName: 'a.txt', title: 'a.txt', fileSize: 1, folderId: null, ownerName: 'demo' }],
      },
    });
    expect(await rig.call(IPC.DRIVE_LIST, { folderId: rootId, keyword: 'b' })).toMatchObject({
      ok: true,
      data: { total: 1, items: [{ fileName: 'b.txt', folderId: rootId }] },
    });
    const [rootQuery, subQuery] = rig.server.requestsTo('/api/v1/drive/files', 'GET').map((r) => r.query.toString());
    // The exact text also pins what is absent: without a folder or keyword, neither parameter is
    // sent at all, not even empty.
    expect(rootQuery).toBe('page=1&page_size=100&sort_by=created_at&sort_order=desc&starred_only=false&view=team');
    expect(subQuery).toBe(`${rootQuery}&folder_id=${rootId}&keyword=b`);

    // No folder has the id 999, yet the whole tree comes back: the parent given here does not
    // narrow the reply. Parents stand before their children in the flat list.
    const tree = await rig.call(IPC.DRIVE_FOLDERS, { parentId: 999 });
    expect(tree).toMatchObject({
      ok: true,
      data: [
        { name: '论文', parentId: null },
        { name: '草稿', parentId: rootId },
      ],
    });
    expect(rig.server.requestsTo('/api/v1/folders/tree')[0].query.get('scope')).toBe('team');
  });

  it('renames and deletes a file', async () => {
    await upload(pickedFile('old.txt', Buffer.from('x')));
    const id = rig.server.state.files[0].id;
    // The id goes in as text and comes back as a number. Renaming changes the title and leaves the
    // stored file name alone.
    expect(await rig.call(IPC.DRIVE_RENAME, { id: String(id), title: '新名字' })).toMatchObject({
      ok: true,
      data: { id, title: '新名字', fileName: 'old.txt' },
    });
    expect(await rig.call(IPC.DRIVE_DELETE, { id })).toEqual({ ok: true, data: true });
    expect(rig.server.state.files).toEqual([]);
  });

  it('refuses a blank folder name without a request', async () => {
    expect(await rig.call(IPC.DRIVE_CREATE_FOLDER, { name: '   ' })).toEqual({
      ok: false,
      error: { code: 'INVALID_INPUT', message: '请填写文件夹名称' },
    });
    expect(rig.server.requests).toEqual([]);
  });

  // The status alone does not settle the answer. A 400 becomes the no-permission text because its
  // body says forbidden, and a 200 is still a failure when its body cannot be read as a file.
  it.each([
    ['a server failure', { status: 503 }, 'DRIVE_SERVER', '云端服务暂时不可用，请稍后重试。'],
    ['a rate limit', { status: 429 }, 'DRIVE_RATE_LIMIT', '尝试过于频繁，请稍后重试。'],
    [
      'a refusal that says forbidden',
      { status: 400, body: { detail: 'Forbidden folder' } },
      'DRIVE_CLIENT',
      '这条内容你没有查看权限。如需访问，请联系课题组管理员。',
    ],
    [
      'a reply that is not a file',
      { status: 200, body: { id: 'x' } },
      'DRIVE_MALFORMED',
      '云端返回了无法识别的文件信息。',
    ],
  ])('answers %s with its DRIVE_ code', async (_label, reply, code, message) => {
    rig.server.script({ path: /^\/api\/v1\/drive\/files\/7$/, reply });
    expect(await rig.call(IPC.DRIVE_RENAME, { id: 7, title: 't' })).toEqual({ ok: false, error: { code, message } });
  });

  it('reports the no-permission text when a replay after a good refresh is refused with 403 Forbidden', async () => {
    // The first 403 makes the client renew the token, and the second meets the replay. The error
    // is then of kind 'auth' with "Forbidden" in its detail, which the drive reads as missing
    // permission.
    rig.server.script({ path: '/api/v1/drive/files', times: 2, reply: { status: 403, body: { detail: 'Forbidden' } } });
    expect(await rig.call(IPC.DRIVE_LIST, {})).toEqual({
      ok: false,
      error: { code: 'DRIVE_AUTH', message: '这条内容你没有查看权限。如需访问，请联系课题组管理员。' },
    });
    // Exactly one renewal: the refused replay must not start another.
    expect(rig.server.requestsTo('/api/v1/auth/refresh')).toHaveLength(1);
  });

  it.each([
    ['Forbidden', { status: 403, body: { detail: 'Forbidden' } }],
    ['403 in plain text', { status: 401, body: 'HTTP 403 forbidden' }],
    ['nothing', { status: 401 }],
  ])(
    'reports a refused token refresh whose body says %s as a lost sign-in, for the drive and the knowledge base',
    async (_label, reply) => {
      // The access token has to be refused first, or the list call would succeed and never reach
      // the scripted refresh.
      rig.server.expireAccessTokens();
      // Two replies, enough for one refresh by each of the two calls below.
      rig.server.script({ path: '/api/v1/auth/refresh', times: 2, reply });
      const lost = { message: '登录状态已失效，请重新绑定云端账号。' };
      // The drive looks for a lapsed sign-in before it looks for "forbidden" in the detail. In the
      // other order, the first two rows would tell the user to ask for permission when a new
      // sign-in is what helps.
      expect(await rig.call(IPC.DRIVE_LIST, {})).toEqual({ ok: false, error: { code: 'DRIVE_AUTH', ...lost } });
      expect(await rig.call(IPC.KNOWLEDGE_LIST, {})).toEqual({ ok: false, error: { code: 'KNOWLEDGE_AUTH', ...lost } });
    },
  );

  it('keeps the page it asked for when the server sends far more', async () => {
    const files = Array.from({ length: 1000 }, (_, i) => ({ id: i + 1, file_name: `f${i + 1}.txt` }));
    rig.server.script({ path: '/api/v1/drive/files', reply: { status: 200, body: { items: files, total: 1000 } } });
    const page = await rig.call(IPC.DRIVE_LIST, {});
    // The query asks for 100 entries, so entries 101 to 1000 are dropped and the order is kept. A
    // failed reply would make the left side false and fail the comparison.
    expect(page.ok && (page.data as { items: { id: number }[] }).items.map((f) => f.id)).toEqual(
      files.slice(0, 100).map((f) => f.id),
    );
    // The total stays the server's own number and is not cut down to the entries kept.
    expect(page.ok && (page.data as { total: number }).total).toBe(1000);
  });

  it('reads a 401 to the renewed token as a lost sign-in, and the drive state says so until the next login', async () => {
    // One 401 for the first attempt and one for the replay with the renewed token. Unlike a 403 at
    // that point, a second 401 says that the sign-in itself is no longer accepted.
    rig.server.script({ path: '/api/v1/drive/files', times: 2, reply: { status: 401 } });
    expect(await rig.call(IPC.DRIVE_LIST, {})).toEqual({
      ok: false,
      error: { code: 'DRIVE_AUTH', message: '登录状态已失效，请重新绑定云端账号。' },
    });
    expect(rig.server.requestsTo('/api/v1/auth/refresh')).toHaveLength(1);
    // The failed call marked the sign-in as lost through its token scope, and the drive state has
    // to reflect that mark.
    expect(await rig.call(IPC.DRIVE_STATE)).toMatchObject({
      ok: true,
      data: { state: 'expired', title: '登录状态已失效' },
    });
    await rig.signIn();
    expect(await rig.call(IPC.DRIVE_STATE)).toMatchObject({ ok: true, data: { state: 'ready' } });
  });

  it('renews an expired access token once, replays, and stores the renewed tokens for the user', async () => {
    const before = rig.settings.get('cloud.tokens', rig.auth.requireUser().id);
    rig.server.expireAccessTokens();
    expect(await rig.call(IPC.DRIVE_LIST, {})).toMatchObject({ ok: true, data: { items: [], total: 0 } });
    // The refused request and its replay.
    expect(rig.server.requestsTo('/api/v1/drive/files')).toHaveLength(2);
    const after = rig.settings.get('cloud.tokens', rig.auth.requireUser().id);
    expect(after).not.toBe(before);
    // If the renewed tokens had not been stored, this second call would have to renew again and
    // the count below would be 2.
    expect(await rig.call(IPC.DRIVE_LIST, {})).toMatchObject({ ok: true });
    expect(rig.server.requestsTo('/api/v1/auth/refresh')).toHaveLength(1);
  });

  it('refuses without a request when the stored tokens cannot be read', async () => {
    // The user is still signed in, so the call passes the sign-in gate; it stops in remoteCall,
    // which finds no tokens and returns before anything is sent.
    rig.settings.set('cloud.tokens', 'not-decryptable', rig.auth.requireUser().id);
    expect(await rig.call(IPC.DRIVE_LIST, {})).toEqual({
      ok: false,
      error: { code: 'DRIVE_AUTH', message: '尚未连接云端。' },
    });
    expect(rig.server.requests).toEqual([]);
  });
});

describe('drive:upload', () => {
  beforeEach(() => rig.signIn());

  it('sends a small file in one multipart request with unsafe name characters replaced', async () => {
    const file = pickedFile('x.bin', Buffer.from('hello'));
    // In a multipart header the quote would end the file name early and the line feed would start
    // a new header line, so each is replaced by an underscore. The renamed path must be added to
    // the picked set again, because the set holds paths.
    const named = path.join(rig.t.dir, 'a"b\nc.txt');
    fs.renameSync(file, named);
    rig.picked.add(named);
    const folder = await rig.call(IPC.DRIVE_CREATE_FOLDER, { name: 'F' });
    const folderId = (folder as { data: { id: number } }).data.id;
    const result = await upload(named, folderId);
    // A file sent whole counts as one uploaded chunk.
    expect(result).toMatchObject({
      ok: true,
      data: { item: { fileName: 'a_b_c.txt', folderId, fileSize: 5 }, resumed: false, uploadedChunks: 1 },
    });
    const sent = rig.server.requestsTo('/api/v1/drive/files/upload')[0];
    expect(sent.headers['content-type']).toMatch(/^multipart\/form-data; boundary=----qrv-form-[0-9a-z]+$/);
    expect(sent.text).toContain('name="file"; filename="a_b_c.txt"');
    // The value follows its part header after an empty line, hence the doubled line ends.
    expect(sent.text).toContain(`name="storage_mode"\r\n\r\ndrive\r\n`);
    expect(sent.text).toContain(`name="folder_id"\r\n\r\n${folderId}\r\n`);
    expect(rig.server.state.files[0].bytes.toString()).toBe('hello');
    expect(progress('drive:upload')).toEqual([{ kind: 'progress', transferred: 5, total: 5, percent: 100 }]);
  });

  // The limit belongs to the whole upload: exactly 4 MiB goes in one request, and one byte more
  // makes two chunks, the second holding that single byte.
  it.each([
    [0, 'whole', 0],
    [4 * MiB, 'whole', 0],
    [4 * MiB + 1, 'chunked', 2],
  ])('a file of %i bytes goes %s', async (size, how, chunks) => {
    const bytes = crypto.randomBytes(size);
    const result = await upload(pickedFile('f.bin', bytes));
    expect(result).toMatchObject({ ok: true, data: { resumed: false, uploadedChunks: how === 'whole' ? 1 : chunks } });
    expect(rig.server.requestsTo(/\/chunks\//, 'PUT')).toHaveLength(chunks);
    expect(rig.server.state.files[0].bytes.equals(bytes)).toBe(true);
    // An empty file reports 100 percent; dividing 0 by 0 would give NaN.
    if (size === 0)
      expect(progress('drive:upload')).toEqual([{ kind: 'progress', transferred: 0, total: 0, percent: 100 }]);
  });

  it('resumes a failed chunked upload with the chunks the server does not hold yet', async () => {
    const bytes = crypto.randomBytes(20 * MiB);
    const file = pickedFile('big.bin', bytes);
    // A script without a count answers a single request here, so chunks 0 to 2 get through, chunk
    // 3 fails, and the second upload can send chunk 3 normally.
    rig.server.script({ method: 'PUT', path: /\/chunks\/3$/, reply: { status: 500 } });
    expect(await upload(file)).toEqual({
      ok: false,
      error: { code: 'DRIVE_SERVER', message: '云端服务暂时不可用，请稍后重试。' },
    });
    expect(await rig.call(IPC.DRIVE_PENDING_UPLOADS)).toMatchObject({
      ok: true,
      data: [{ filename: 'big.bin', fileSize: 20 * MiB, totalChunks: 5, uploadedChunks: [0, 1, 2] }],
    });

    // Emptied so that the checks below see the second attempt alone.
    rig.pushes.length = 0;
    rig.server.requests.length = 0;
    const again = await upload(file);
    // The 5 counts all chunks of the file, including the three sent by the first attempt; the PUT
    // requests below show what was really sent.
    expect(again).toMatchObject({
      ok: true,
      data: { resumed: true, uploadedChunks: 5, item: { fileName: 'big.bin', fileSize: 20 * MiB } },
    });
    expect(rig.server.requestsTo(/\/chunks\//, 'PUT').map((r) => r.path.split('/').pop())).toEqual(['3', '4']);
    // The first push comes before any new chunk: 3 held chunks of 4 MiB are 12 of 20 MiB, or 60
    // percent. Each of the two remaining chunks then adds 20 percent, while skippedChunks stays at
    // 3.
    expect(progress('drive:upload')).toEqual([
      { kind: 'progress', transferred: 12 * MiB, total: 20 * MiB, percent: 60, skippedChunks: 3 },
      { kind: 'progress', transferred: 16 * MiB, total: 20 * MiB, percent: 80, skippedChunks: 3 },
      { kind: 'progress', transferred: 20 * MiB, total: 20 * MiB, percent: 100, skippedChunks: 3 },
    ]);
    expect(rig.server.state.files[0].bytes.equals(bytes)).toBe(true);
    expect(await rig.call(IPC.DRIVE_PENDING_UPLOADS)).toEqual({ ok: true, data: [] });
    expect(rig.lines.some((l) => /^\[transfer\] 续传会话 up-\w+：已传 3\/5 块$/.test(l))).toBe(true);
  });

  it('opens a new session when the server no longer knows the stored one, and lists sessions only once seen in this run', async () => {
    // 9 MiB makes three chunks of 4, 4 and 1 MiB. With chunk 1 failing, the server holds chunk 0
    // only.
    const file = pickedFile('big.bin', crypto.randomBytes(9 * MiB));
    rig.server.script({ method: 'PUT', path: /\/chunks\/1$/, reply: { status: 500 } });
    await upload(file);
    rig.restart();
    // The stored session survives the restart, as the log line at the end shows, but it is not
    // listed before this run has dealt with it.
    expect(await rig.call(IPC.DRIVE_PENDING_UPLOADS)).toEqual({ ok: true, data: [] });

    rig.server.dropUploadSessions();
    rig.server.requests.length = 0;
    expect(await upload(file)).toMatchObject({ ok: true, data: { resumed: false, uploadedChunks: 3 } });
    // All three chunks go out again, since the new session holds none of the old one's.
    expect(rig.server.requestsTo(/\/chunks\//, 'PUT')).toHaveLength(3);
    expect(rig.lines).toContain('[transfer] 会话失效，重新创建');
  });

  it('never shows one user the unfinished uploads of another', async () => {
    // The rig from beforeEach is replaced by one with a second user, and its sign-in goes with it,
    // so the test has to sign in again.
    await rig.dispose();
    rig = await startCloudRecordsRig({ users: [DEMO_USER, { id: 1002, name: 'li', password: 'li-pass-1' }] });
    await rig.signIn();
    const file = pickedFile('big.bin', crypto.randomBytes(5 * MiB));
    rig.server.script({ method: 'PUT', path: /\/chunks\/1$/, reply: { status: 500 } });
    await upload(file);
    expect(await rig.call(IPC.DRIVE_PENDING_UPLOADS)).toMatchObject({ ok: true, data: [{ filename: 'big.bin' }] });
    rig.auth.logout();
    expect((await rig.call(IPC.AUTH_CLOUD_LOGIN, { username: 'li', password: 'li-pass-1' })).ok).toBe(true);
    expect(await rig.call(IPC.DRIVE_PENDING_UPLOADS)).toEqual({ ok: true, data: [] });
    // The same path under another user starts from nothing: both chunks of the 5 MiB file are
    // sent, although the first user's session already holds one.
    expect(await upload(file)).toMatchObject({ ok: true, data: { resumed: false, uploadedChunks: 2 } });
  });

  // The last column is the number of chunks sent by the second upload: 3 when a new session is
  // needed, 2 when chunk 0 can be kept.
  it.each([
    ['edited, same size, newer time', 'edit', '[transfer] 文件已变更，重新创建会话', 3],
    ['edited, same size, its time put back', 'edit-keep-time', '[transfer] 文件内容与已传部分不一致，重新创建会话', 3],
    ['left as it was', 'none', '', 2],
  ])(
    'after a failed upload of a file %s, the drive ends with exactly the local file',
    async (_label, change, line, sentAgain) => {
      const file = pickedFile('report.bin', crypto.randomBytes(9 * MiB));
      // Taken before the edit, so that the old times can be put back afterwards.
      const first = fs.statSync(file);
      rig.server.script({ method: 'PUT', path: /\/chunks\/1$/, reply: { status: 500 } });
      expect((await upload(file)).ok).toBe(false);
      if (change !== 'none') {
        fs.writeFileSync(file, crypto.randomBytes(9 * MiB));
        // The size is the same in both edits. Five seconds more gives a modification time that
        // clearly differs; with the old time put back, only the content can show the change.
        if (change === 'edit') fs.utimesSync(file, first.atime, new Date(first.mtimeMs + 5000));
        else fs.utimesSync(file, first.atimeMs / 1000, first.mtimeMs / 1000);
      }
      rig.server.requests.length = 0;
      const again = await upload(file);
      // uploadedChunks is 3 in each row because it includes chunks already held, so the count of
      // PUT requests is what tells a resumed upload from a new one.
      expect(again).toMatchObject({ ok: true, data: { resumed: change === 'none', uploadedChunks: 3 } });
      expect(rig.server.requestsTo(/\/chunks\//, 'PUT')).toHaveLength(sentAgain);
      expect(rig.server.state.files).toHaveLength(1);
      expect(rig.server.state.files[0].bytes.equals(fs.readFileSync(file))).toBe(true);
      if (line) expect(rig.lines).toContain(line);
    },
  );

  it.each([
    ['with a newer modification time', false],
    ['with its modification time put back', true],
  ])('refuses to complete an upload of a file rewritten in place between two chunks, %s', async (_label, keepTime) => {
    const file = pickedFile('draft.bin', crypto.randomBytes(9 * MiB));
    const first = fs.statSync(file);
    const edited = crypto.randomBytes(9 * MiB);
    // The original push is bound before it is replaced. The replacement runs in the middle of the
    // upload, which gives the test a fixed point between two chunks.
    const record = rig.pushes.push.bind(rig.pushes);
    let rewritten = false;
    rig.pushes.push = (...items) => {
      // After the first chunk has gone out, the same bytes count of other content, in the same file.
      if (!rewritten && items.some((p) => (p.payload as { transferred: number }).transferred > 0)) {
        // Set before the write, so later pushes leave the file alone and the content changes
        // exactly once.
        rewritten = true;
        // The write is synchronous, so the new content is complete before the push returns and the
        // upload goes on.
        fs.writeFileSync(file, edited);
        // Times given as seconds keep their fraction below a millisecond, which a Date would cut
        // off; the restored time should be as close to the old one as possible.
        if (keepTime) fs.utimesSync(file, first.atimeMs / 1000, first.mtimeMs / 1000);
        else fs.utimesSync(file, first.atime, new Date(first.mtimeMs + 5000));
      }
      return record(...items);
    };
    expect(await upload(file)).toEqual({
      ok: false,
      error: { code: 'DRIVE_FILE_CHANGED', message: '文件在上传过程中发生了变化，请重新上传。' },
    });
    // Completing would have joined the old first chunk with new later ones, a file that never
    // existed on disk.
    expect(rig.server.requestsTo(/\/complete$/, 'POST')).toEqual([]);
    expect(rig.server.state.files).toEqual([]);
    // The session is dropped as well, because its first chunk belongs to content that is gone.
    expect(await rig.call(IPC.DRIVE_PENDING_UPLOADS)).toEqual({ ok: true, data: [] });

    // Uploaded again, the drive gets the file as it is now, whole.
    expect(await upload(file)).toMatchObject({ ok: true, data: { resumed: false, uploadedChunks: 3 } });
    expect(rig.server.state.files).toHaveLength(1);
    expect(rig.server.state.files[0].bytes.equals(edited)).toBe(true);
  });

  it('keeps an upload with the user who started it when another account signs in partway', async () => {
    await rig.dispose();
    rig = await startCloudRecordsRig({ users: [DEMO_USER, { id: 1002, name: 'li', password: 'li-pass-1' }] });
    // The second user signs in once at the start so that a local user id exists for the switch
    // later. The demo user signs in last and is the one who uploads.
    expect((await rig.call(IPC.AUTH_CLOUD_LOGIN, { username: 'li', password: 'li-pass-1' })).ok).toBe(true);
    const li = rig.auth.requireUser().id;
    rig.auth.logout();
    await rig.signIn();
    const demo = rig.auth.requireUser().id;
    const file = pickedFile('big.bin', crypto.randomBytes(9 * MiB));
    // The first chunk's progress is where the other account comes in.
    const record = rig.pushes.push.bind(rig.pushes);
    let switched = false;
    rig.pushes.push = (...items) => {
      if (!switched && items.some((p) => (p.payload as { transferred: number }).transferred > 0)) {
        switched = true;
        // Both calls run inside the push without waiting for anything, so the account has changed
        // by the time the upload continues.
        rig.auth.logout();
        rig.auth.startSession(li);
      }
      return record(...items);
    };
    expect(await upload(file)).toEqual({
      ok: false,
      error: { code: 'DRIVE_AUTH', message: '登录的账号已变更，上传已停止。原账号重新登录后可继续上传。' },
    });
    // Every request of the upload went with its own user's token, and the rows stay that user's.
    const sent = rig.server.requests.filter((r) => r.path.includes('chunked-uploads'));
    // Two requests, the one that opens the session and the one for chunk 0; after the switch
    // nothing more is sent, under either account.
    expect(sent.map((r) => r.userId)).toEqual([1001, 1001]);
    expect(await rig.call(IPC.DRIVE_PENDING_UPLOADS)).toEqual({ ok: true, data: [] });
    // Reads the table directly because the channel shows only the signed-in user's uploads. A row
    // whose value is 'null' counts as removed.
    const rows = (user: string) =>
      rig.t.db
        .prepare("SELECT key FROM settings WHERE user_id = ? AND key LIKE 'drive.upload.%' AND value != 'null'")
        .all(user);
    expect(rows(li)).toEqual([]);
    expect(rows(demo)).toHaveLength(1);

    rig.auth.logout();
    rig.auth.startSession(demo);
    // The session was kept for its owner, so chunk 0 is not lost and the upload resumes.
    expect(await upload(file)).toMatchObject({ ok: true, data: { resumed: true, uploadedChunks: 3 } });
    expect(rig.server.state.files[0].bytes.equals(fs.readFileSync(file))).toBe(true);
  });

  // Each row spoils a session that would otherwise fit: 9 MiB in 4 MiB chunks, three in all. The
  // sizes of 1 byte and 1 GiB do agree with their chunk counts, so the size itself must be checked
  // too. A new session claiming every chunk would otherwise be completed with nothing sent.
  it.each([
    ['more chunks than the file has', { total_chunks: 10 }],
    ['a chunk size of 0', { chunk_size: 0, total_chunks: 0 }],
    ['a chunk size of 1 byte', { chunk_size: 1, total_chunks: 9 * MiB }],
    ['a chunk size of 1 GiB', { chunk_size: 1024 * MiB, total_chunks: 1 }],
    ['every chunk already held by a session just opened', { uploaded_chunks: [0, 1, 2] }],
    ['a chunk number outside the file', { uploaded_chunks: [7] }],
    ['a chunk number twice', { uploaded_chunks: [0, 0] }],
    ['another file size', { file_size: 10 * MiB }],
  ])('refuses a session whose server numbers make no sense: %s', async (_label, nonsense) => {
    const file = pickedFile('big.bin', crypto.randomBytes(9 * MiB));
    // The spread comes last, so a row's fields override the sensible ones above it.
    const session = {
      upload_id: 'up-odd',
      filename: 'big.bin',
      file_size: 9 * MiB,
      chunk_size: 4 * MiB,
      total_chunks: 3,
      uploaded_chunks: [],
      status: 'uploading',
      ...nonsense,
    };
    rig.server.script({
      method: 'POST',
      path: '/api/v1/drive/chunked-uploads/init',
      reply: { status: 201, body: session },
    });
    const result = await upload(file);
    expect(result).toMatchObject({
      ok: false,
      error: {
        code: 'DRIVE_MALFORMED',
        message: expect.stringMatching(/^云端返回的上传会话数据不合理（.+），已停止上传。$/),
      },
    });
    // The numbers have to be checked before the first chunk: nothing is sent, completed, reported
    // as progress or kept for later.
    expect(rig.server.requestsTo(/\/chunks\//, 'PUT')).toEqual([]);
    expect(rig.server.requestsTo(/\/complete$/)).toEqual([]);
    expect(progress('drive:upload')).toEqual([]);
    expect(await rig.call(IPC.DRIVE_PENDING_UPLOADS)).toEqual({ ok: true, data: [] });
  });

  it('refuses, and forgets, a stored session that the server describes with nonsense when asked again', async () => {
    const file = pickedFile('big.bin', crypto.randomBytes(9 * MiB));
    rig.server.script({ method: 'PUT', path: /\/chunks\/1$/, reply: { status: 500 } });
    await upload(file);
    // Asked about the stored session, the server claims four held chunks out of three.
    rig.server.script({
      method: 'GET',
      path: /^\/api\/v1\/drive\/chunked-uploads\/up-/,
      reply: {
        status: 200,
        body: { upload_id: 'up-x', chunk_size: 4 * MiB, total_chunks: 3, uploaded_chunks: [0, 1, 2, 3] },
      },
    });
    expect(await upload(file)).toMatchObject({ ok: false, error: { code: 'DRIVE_MALFORMED' } });
    // The refused session must have been forgotten, or each later attempt would ask about it
    // again; this one opens a new session and sends all three chunks.
    expect(await upload(file)).toMatchObject({ ok: true, data: { resumed: false, uploadedChunks: 3 } });
  });

  // The paths are functions because the table is built before any rig exists. In two rows the
  // comma expression first adds the path to the picked set, so the call gets past that check and
  // reaches the one for folders or for missing files.
  it.each([
    ['an empty path', () => '', 'INVALID_INPUT', '请选择要上传的文件'],
    [
      'a path the user did not pick',
      () => path.join(rig.t.dir, 'data', 'workbench.db'),
      'INVALID_INPUT',
      '只能上传你选择或拖入的文件',
    ],
    ['a folder', () => (rig.picked.add(rig.t.dir), rig.t.dir), 'INVALID_INPUT', '只能上传文件'],
    [
      'a picked file that is gone',
      () => (rig.picked.add('/no/such/file'), '/no/such/file'),
      'DRIVE_UPLOAD_FAILED',
      '上传失败，请检查文件是否可读或稍后重试。',
    ],
  ])('refuses %s without a request', async (_label, filePath, code, message) => {
    expect(await upload(filePath())).toEqual({ ok: false, error: { code, message } });
    expect(rig.server.requests).toEqual([]);
  });
});

describe('drive:download', () => {
  beforeEach(() => rig.signIn());

  // The id is read from the last file in the server's list, which is the one just uploaded.
  async function uploaded(name: string, bytes: Buffer): Promise<number> {
    await upload(pickedFile(name, bytes));
    return rig.server.state.files[rig.server.state.files.length - 1].id;
  }

  it('writes the file where the save dialog says, pushing progress per MiB', async () => {
    const bytes = crypto.randomBytes(2 * MiB + 10);
    const id = await uploaded('data.bin', bytes);
    rig.pushes.length = 0;
    const target = path.join(rig.t.dir, 'saved.bin');
    rig.dialog.answer = target;
    expect(await rig.call(IPC.DRIVE_DOWNLOAD, { id })).toEqual({
      ok: true,
      data: { bytes: bytes.length, path: target },
    });
    // The dialog is offered the name the server knows, not the one the user finally chooses.
    expect(rig.dialog.suggested).toEqual(['data.bin']);
    expect(fs.readFileSync(target).equals(bytes)).toBe(true);
    // Percentages are rounded down: 1 MiB of 2 MiB and 10 bytes is just under 50 and gives 49, and
    // 2 MiB gives 99. So 100 appears only when the last 10 bytes are in.
    expect(progress('drive:download').map((p) => (p as { percent: number }).percent)).toEqual([49, 99, 100]);
    // No partial file may stay next to the saved one.
    expect(fs.readdirSync(rig.t.dir).filter((n) => n.endsWith('.part'))).toEqual([]);
  });

  it('writes nothing for an empty file but reports it done', async () => {
    const id = await uploaded('empty.txt', Buffer.alloc(0));
    rig.pushes.length = 0;
    rig.dialog.answer = path.join(rig.t.dir, 'empty-saved.txt');
    expect(await rig.call(IPC.DRIVE_DOWNLOAD, { id })).toMatchObject({ ok: true, data: { bytes: 0 } });
    // The target is still created, with no bytes in it.
    expect(fs.statSync(rig.dialog.answer).size).toBe(0);
    expect(progress('drive:download')).toEqual([{ kind: 'progress', transferred: 0, total: 0, percent: 100 }]);
  });

  it('answers CANCELLED when the dialog is cancelled, and suggests a fallback name when the file is unknown', async () => {
    rig.dialog.answer = null;
    // No file has this id. The failed name lookup does not end the call; the dialog still opens,
    // with a name built from the id.
    expect(await rig.call(IPC.DRIVE_DOWNLOAD, { id: 404 })).toEqual({
      ok: false,
      error: { code: 'CANCELLED', message: '已取消下载' },
    });
    expect(rig.dialog.suggested).toEqual(['云端文件-404']);
    // The dialog comes before the transfer, so cancelling costs no download.
    expect(rig.server.requestsTo(/\/download$/)).toEqual([]);
  });

  // The rejections are made by functions, since a promise already rejected in the table could be
  // reported as unhandled before its test runs. Only the missing-dialog text is shown to the user
  // as it is; the other error is replaced by a general one.
  it.each([
    [
      'names the missing dialog programs when none is installed',
      () => Promise.reject(new MissingDialogError('未找到系统保存对话框（需要 zenity 或 kdialog）')),
      '未找到系统保存对话框（需要 zenity 或 kdialog）',
    ],
    [
      'asks to retry when the dialog broke',
      () => Promise.reject(new Error('保存对话框启动失败：spawn EACCES')),
      '下载失败，请稍后重试。',
    ],
  ])('%s, and logs the cause', async (_case, dialogRun, message) => {
    const id = await uploaded('data.bin', Buffer.from('x'));
    // The rejection is turned into an Error value, which the rig's dialog then fails with. Were
    // the promise to resolve, the substitute error would match no expected message and the test
    // would fail.
    rig.dialog.answer = await dialogRun().then(
      () => new Error('the dialog should fail'),
      (error: Error) => error,
    );
    expect(await rig.call(IPC.DRIVE_DOWNLOAD, { id })).toEqual({
      ok: false,
      error: { code: 'DRIVE_DOWNLOAD_FAILED', message },
    });
    // The log keeps the real cause, also in the row where the user sees only the general text.
    expect(rig.lines).toContain(`[drive] 下载异常：${rig.dialog.answer.message}`);
    expect(rig.server.requestsTo(/\/download$/)).toEqual([]);
  });

  it('keeps a file that was already there when the download fails', async () => {
    const id = await uploaded('data.bin', Buffer.from('new'));
    const target = path.join(rig.t.dir, 'keep.txt');
    fs.writeFileSync(target, 'precious');
    rig.dialog.answer = target;
    rig.server.script({ path: /\/download$/, reply: { status: 500 } });
    expect(await rig.call(IPC.DRIVE_DOWNLOAD, { id })).toEqual({
      ok: false,
      error: { code: 'DRIVE_SERVER', message: '云端服务暂时不可用，请稍后重试。' },
    });
    // Choosing an existing file must not empty it up front: the old content may go only once the
    // new content has arrived.
    expect(fs.readFileSync(target, 'utf8')).toBe('precious');
    expect(fs.readdirSync(rig.t.dir).filter((n) => n.endsWith('.part'))).toEqual([]);
  });

  it('refuses a missing file id', async () => {
    expect(await rig.call(IPC.DRIVE_DOWNLOAD, {})).toEqual({
      ok: false,
      error: { code: 'INVALID_INPUT', message: '缺少文件标识' },
    });
  });
});

describe('suggestedSaveName', () => {
  // Both kinds of slash separate folders, and only the last part is kept, so a name from the
  // server cannot lead out of the chosen folder. A leading dot survives. When nothing usable is
  // left, the name is built from the id.
  it.each([
    ['report.pdf', 'report.pdf'],
    ['../../.bashrc', '.bashrc'],
    ['a\\b\\c.txt', 'c.txt'],
    ['..', '云端文件-9'],
    ['  ', '云端文件-9'],
    [undefined, '云端文件-9'],
  ])('%j suggests %j', (name, expected) => {
    expect(suggestedSaveName(name, 9)).toBe(expected);
  });
});
