/*
 * Runs the cloud backup service against a fake drive server over real HTTP, with a temporary
 * database and a real backup service, so a run passes from packing through upload to retention.
 * The tests then read the server's files, the log lines and the notices. These, like the clock and
 * the tokens, are variables reset before each test and read through closures, so a test can change
 * them between or during runs. Failures are brought about by scripted server replies or by
 * replaced dependencies.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startCloudServer, type FakeCloudServer, type FakeDriveFile } from '../../../test/fakes/cloud-server';
import { tempDatabase, type TempDatabase } from '../../../test/temp-database';
import { CloudApiClient, type CloudTokens } from '../../app/cloud/cloud-api-client';
import { makeCloudHttp } from '../../app/cloud/cloud-http';
import { makeCipher } from '../../kernel/secrets/make-cipher';
import { SettingsService } from '../../app/settings/settings-service';
import { makeOsEncryption } from '../../platform/secrets/os-encryption';
import { unpackBytes } from '../../../test/read-container';
import { BackupService } from '../backup/backup-service';
import { RemoteDriveService } from '../drive/remote-drive-service';
import { SettingsUploadSessionStore } from '../drive/upload-session';
import { CloudBackupService, type CloudBackupDeps, type ContainerSource } from './cloud-backup-service';
import { makeDriveBackupPorts } from './drive-backup-ports';
import { KEY_ENVELOPE_NOTE } from './key-envelope';
import { makeProtectionKeyStore } from './protection-key-store';
import { SETTINGS } from '../../../bridge/settings-keys';

/**
 * The owner of the stored key and upload sessions in the settings; the drive folder is named after
 * the cloud user name "demo" instead.
 */
const USER = 'u-cloud-1001';
/**
 * No test using this leaves more than seven backups, so retention has nothing to delete.
 */
const RUN = { enabled: true, keep: 7 };

let t: TempDatabase;
let server: FakeCloudServer;
let settings: SettingsService;
let backup: BackupService;
let drive: RemoteDriveService;
let tokens: CloudTokens | undefined;
let lines: string[];
let notices: [string, string][];
let clock: number;
/**
 * Each call makes a new cipher over the same key folder, which lets a test decrypt what the
 * service's own cipher stored.
 */
const cipher = () => makeCipher(makeOsEncryption({ keyDir: path.join(t.dir, 'keys'), keyring: null, env: {} }));

beforeEach(async () => {
  t = tempDatabase();
  server = await startCloudServer();
  settings = new SettingsService(t.db);
  // Month 4 is May, counted from zero: the containers are therefore named
  // "workbench-20250506-093000".
  clock = new Date(2025, 4, 6, 9, 30, 0).getTime();
  backup = new BackupService({
    db: t.db,
    dbPath: t.dbPath,
    filesRoot: path.join(t.dir, 'data', 'files'),
    appVersion: '1.3.2',
    // A run that turned to the object store instead of the drive would fail here.
    ossTransport: async () => {
      throw new Error('no object store here');
    },
    now: () => clock,
  });
  tokens = server.issueTokens(1001);
  drive = new RemoteDriveService({
    client: new CloudApiClient({ http: makeCloudHttp(), baseUrl: server.baseUrl, log: () => {} }),
    // Reads the variable at each call, so a test that clears `tokens` signs the user out even
    // though the drive service already exists.
    openTokenScope: () => ({ tokens, storeRefreshed: () => {} }),
    baseUrl: () => server.baseUrl,
    sessions: new SettingsUploadSessionStore({ settings, currentUserId: () => USER }),
    log: () => {},
  });
  lines = [];
  notices = [];
});
afterEach(async () => {
  await server.close();
  t.dispose();
});

function service(overrides: Partial<CloudBackupDeps> & { username?: string | undefined } = {}): CloudBackupService {
  // `in` tells an explicit `undefined`, meaning no cloud identity, from an option left out, which
  // means "demo"; a `??` would merge the two.
  const username = 'username' in overrides ? overrides.username : 'demo';
  return new CloudBackupService({
    getCloudUsername: () => username,
    ...makeProtectionKeyStore({ get: (k) => settings.get(k, USER), set: (k, v) => settings.set(k, v, USER) }, cipher()),
    container: backup,
    ...makeDriveBackupPorts(drive),
    notify: (title, body) => void notices.push([title, body]),
    log: (line) => lines.push(line),
    now: () => clock,
    ...overrides,
  });
}

/**
 * Walks down from the root, whose parent is null, matching both name and parent so that a folder
 * of the same name elsewhere is not taken.
 */
function folderId(...names: string[]): number | null {
  let parent: number | null = null;
  for (const name of names) {
    const found = server.state.folders.find((f) => f.name === name && f.parentId === parent);
    if (!found) return null;
    parent = found.id;
  }
  return parent;
}

const filesIn = (...names: string[]): FakeDriveFile[] =>
  server.state.files.filter((f) => f.folderId === folderId(...names));
const namesIn = (...names: string[]): string[] =>
  filesIn(...names)
    .map((f) => f.fileName)
    .sort();
/**
 * Matches both the single-request upload and the chunked one by their paths.
 */
const uploads = () => server.requests.filter((r) => /upload/.test(r.path));

/** Puts files into backups/demo as if earlier runs had left them, dated by day of January 2025. */
function seed(entries: [name: string, day: number][]): void {
  // The ids link the files below to "demo" and "demo" to "backups"; the service finds these
  // folders by name and adds its new files to them.
  server.state.folders.push({ id: 900, name: 'backups', parentId: null }, { id: 901, name: 'demo', parentId: 900 });
  entries.forEach(([name, day], i) => {
    const at = new Date(Date.UTC(2025, 0, day)).toISOString();
    server.state.files.push({
      id: 500 + i,
      title: name,
      fileName: name,
      fileType: '',
      folderId: 901,
      ownerName: 'demo',
      bytes: Buffer.from('x'),
      createdAt: at,
      updatedAt: at,
    });
  });
}

describe('CloudBackupService over the drive', () => {
  it('uploads a container that the envelope beside it opens, resumably above 4 MiB, and reuses the stored key', async () => {
    // Random bytes do not compress, so the packed container stays above the 4 MiB at which the
    // upload becomes chunked.
    const attachment = crypto.randomBytes(5 * 1024 * 1024);
    fs.mkdirSync(path.join(t.dir, 'data', 'files', 'meetings', 'm1'), { recursive: true });
    fs.writeFileSync(path.join(t.dir, 'data', 'files', 'meetings', 'm1', 'big.bin'), attachment);

    const first = await service().runOnce(RUN);
    expect(first).toMatchObject({
      ok: true,
      ran: true,
      reason: 'ok',
      container: 'workbench-20250506-093000.qrvbak',
      deleted: [],
    });
    expect(namesIn('backups', 'demo')).toEqual([
      'workbench-20250506-093000.qrvbak',
      'workbench-20250506-093000.qrvbak.key.json',
    ]);
    // Exactly one chunked upload: the container's. The small envelope goes up in a single request.
    expect(server.requestsTo('/api/v1/drive/chunked-uploads/init')).toHaveLength(1);

    // Takes the files in the order the server got them, so it relies on the container being
    // uploaded before its envelope.
    const [container, envelopeFile] = filesIn('backups', 'demo');
    const text = envelopeFile.bytes.toString('utf8');
    const envelope = JSON.parse(text);
    expect(Object.keys(envelope)).toEqual(['version', 'key', 'createdAt', 'note']);
    expect(envelope).toMatchObject({ version: 1, createdAt: clock, note: KEY_ENVELOPE_NOTE });
    expect(text).toBe(JSON.stringify(envelope, null, 2));
    expect(envelope.key).toHaveLength(44);
    // Opens the container with nothing but what lies on the drive, as a restore on another machine
    // would have to.
    const { segments } = await unpackBytes(container.bytes, envelope.key);
    expect([...segments.keys()]).toEqual(['workbench.db', 'files/meetings/m1/big.bin']);
    expect(segments.get('files/meetings/m1/big.bin')!.equals(attachment)).toBe(true);

    // Stored only as cipher text, never logged.
    const stored = settings.get(SETTINGS.backupCloudKey.key, USER) as string;
    expect(stored).not.toContain(envelope.key);
    expect(cipher().decrypt(stored)).toBe(envelope.key);
    expect(lines).toContain('[backup] 已生成保护密钥（长度 44，内容不入日志）');
    expect(lines.join('\n')).not.toContain(envelope.key);

    // One minute on gives the second container its own name, ending in 093100. The run uses a new
    // service object, so the reused key has to come from the settings and not from memory.
    clock += 60_000;
    await service().runOnce(RUN);
    const second = filesIn('backups', 'demo').find((f) => f.fileName === 'workbench-20250506-093100.qrvbak.key.json')!;
    expect(JSON.parse(second.bytes.toString('utf8')).key).toBe(envelope.key);
    expect(lines.filter((l) => l.includes('已生成保护密钥'))).toHaveLength(1);
    // The container went up from a file beside the database, removed afterwards.
    expect(fs.readdirSync(path.dirname(t.dbPath)).filter((n) => n.startsWith('.cloud-backup-'))).toEqual([]);
  });

  // The key has two places to survive: encrypted in the settings and in the envelope on the drive.
  // With both gone the container could never be opened, so the run fails and deletes it.
  it('fails, and removes the container, when its key could be kept nowhere: no OS encryption and no envelope', async () => {
    const real = makeDriveBackupPorts(drive).uploadFile;
    const uploadFile: CloudBackupDeps['uploadFile'] = (remotePath, source) => {
      // The error is scripted only when the envelope is about to go up. This small container uses
      // the same endpoint, so a reply scripted earlier would have hit it instead.
      if (remotePath.endsWith('.key.json'))
        server.script({ method: 'POST', path: '/api/v1/drive/files/upload', reply: { status: 500 } });
      return real(remotePath, source);
    };
    const result = await service({
      uploadFile,
      getProtectionKey: () => undefined,
      setProtectionKey: () => false,
    }).runOnce(RUN);
    const error = '保护密钥既无法在本机加密保存，也未能托管到云端，这份备份将无法恢复，已删除';
    expect(result).toEqual({ ok: false, ran: true, reason: 'error', error });
    expect(notices).toEqual([['云端备份失败', error]]);
    expect(namesIn('backups', 'demo')).toEqual([]);
  });

  it.each([
    ['another account signs in', 'li', '登录的账号已变更，云端备份已停止'],
    ['the user signs out', undefined, '尚未连接云端。'],
  ])("stops when %s partway, without going on in this user's folder", async (_label, next, error) => {
    // With `keep: 1` retention would delete this January backup, so finding it afterwards proves
    // that retention did not run.
    seed([['workbench-20250101-080000.qrvbak', 1]]);
    let username: string | undefined = 'demo';
    const real = makeDriveBackupPorts(drive).uploadFile;
    const uploadFile: CloudBackupDeps['uploadFile'] = async (remotePath, source) => {
      const done = await real(remotePath, source);
      // The identity changes once the container is on the drive, so the service has to ask for the
      // user name again before its next step.
      username = next;
      return done;
    };
    const result = await service({ uploadFile, getCloudUsername: () => username }).runOnce({ enabled: true, keep: 1 });
    expect(result).toEqual({ ok: false, ran: true, reason: 'error', error });
    expect(notices).toEqual([['云端备份失败', error]]);
    // Neither the envelope nor the retention ran.
    expect(namesIn('backups', 'demo')).toEqual([
      'workbench-20250101-080000.qrvbak',
      'workbench-20250506-093000.qrvbak',
    ]);
  });

  // Here the key is still stored on this machine, so a missing envelope does not make the backup
  // useless: the run counts as a success and a notice reports the envelope alone.
  it('goes on to retention when only the key envelope fails to upload, and says so', async () => {
    seed([['workbench-20250101-080000.qrvbak', 1]]);
    const real = makeDriveBackupPorts(drive).uploadFile;
    const uploadFile: CloudBackupDeps['uploadFile'] = (remotePath, bytes) => {
      if (remotePath.endsWith('.key.json'))
        server.script({
          method: 'POST',
          path: '/api/v1/drive/files/upload',
          reply: { status: 500, body: { detail: 'disk full' } },
        });
      return real(remotePath, bytes);
    };

    // The new container takes the single place that `keep: 1` allows, so the January one is
    // deleted.
    const result = await service({ uploadFile }).runOnce({ enabled: true, keep: 1 });
    expect(result).toMatchObject({
      ok: true,
      keyFile: 'workbench-20250506-093000.qrvbak.key.json',
      deleted: ['workbench-20250101-080000.qrvbak'],
    });
    expect(namesIn('backups', 'demo')).toEqual(['workbench-20250506-093000.qrvbak']);
    // The server's own detail, "disk full", does not reach the log; the client's general text for
    // a 500 does.
    expect(lines).toContain('[backup] 密钥托管上传失败：云端服务暂时不可用，请稍后重试。');
    expect(notices).toEqual([['备份密钥托管失败', '备份已上传，但密钥托管未成功，下次会重试']]);
  });

  it.each([
    {
      name: 'a user name that makes a refused folder segment',
      given: { username: '..' },
      title: '云端备份失败',
      error: '非法备份目录段: backups/../workbench-20250506-093000.qrvbak',
    },
    {
      name: 'a sign-out that took the tokens',
      given: {},
      // The user name remains "demo", so the run gets past the identity check and fails only when
      // the drive needs tokens.
      arrange: () => (tokens = undefined),
      title: '云端备份失败',
      error: '尚未连接云端。',
    },
    {
      name: 'a refused container upload',
      given: {},
      // Scripted before the run, so it meets the first upload, the container's.
      arrange: () => server.script({ method: 'POST', path: '/api/v1/drive/files/upload', reply: { status: 500 } }),
      title: '云端备份失败',
      error: '云端服务暂时不可用，请稍后重试。',
    },
    {
      name: 'attachments above 1 GiB',
      given: { container: attachmentsOf(1024 ** 3 + 600 * 1024) },
      title: '云端备份异常',
      error: '附件体积 1025MB 超过上限 1024MB，已跳过本次云端备份',
    },
  ])('fails with a notice on $name, leaving nothing on the drive', async ({ given, arrange, title, error }) => {
    arrange?.();
    const result = await service(given).runOnce(RUN);
    expect(result).toEqual({ ok: false, ran: true, reason: 'error', error });
    expect(notices).toEqual([[title, error]]);
    expect(lines).toContain(`[backup] ${title}：${error}`);
    expect(server.state.files).toEqual([]);
    // The size is checked before anything is sent, so not even an upload request may have been
    // made.
    if (title === '云端备份异常') expect(uploads()).toEqual([]);
  });

  // Being signed out is no failure: the result is ok with `ran: false`, the server is not
  // contacted and no key is generated.
  it('runs nothing without a cloud identity', async () => {
    expect(await service({ username: undefined }).runOnce(RUN)).toEqual({
      ok: true,
      ran: false,
      reason: 'not-logged-in',
    });
    expect(server.requests).toEqual([]);
    expect(settings.get(SETTINGS.backupCloudKey.key, USER)).toBeNull();
  });

  it('logs a notification that cannot be shown, without failing', async () => {
    service({ notify: () => Promise.reject(new Error('no session bus')) }).notifyFail('云端备份失败', '上传失败');
    // `notifyFail` returns without waiting for the notification; one turn of the event loop lets
    // the rejection be handled and logged before the lines are compared.
    await new Promise((resolve) => setImmediate(resolve));
    expect(lines).toEqual(['[backup] 云端备份失败：上传失败', '[backup] 系统通知发送失败：no session bus']);
  });
});

/** Attachments of the given size, which must never get as far as a container. */
function attachmentsOf(bytes: number): ContainerSource {
  return {
    // The test passes 1 GiB plus 600 KiB, about 1024.59 MB, which the message rounds to 1025MB.
    measureFilesBytes: () => bytes,
    countFileSegments: () => 0,
    // Packing despite the limit would put this text in the result in place of the expected size
    // message, and the test would fail.
    buildContainerFile: () => {
      throw new Error('packed despite the limit');
    },
  };
}
