/*
 * Tests the object-store client from its signing text and address rules up to the backup service's
 * remote copies. Most requests travel over HTTPS to a fake store on this machine whose certificate
 * authority the transport is told to accept; the listing stop rules use a scripted transport
 * instead. The store and the transport are shared by the whole file, and objects and logged
 * requests are emptied before each test. The last group makes the store misbehave and shortens one
 * time limit per case, so that each failure comes from the limit or check it names.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeObjectStore, storeConfig, type FakeObjectStore } from '../../../test/fakes/object-store';
import { makeTempTree } from '../../../test/temp-tree';
import { BackupService } from './backup-service';
import { OssClient, type OssConfig, type OssHttpPort } from './oss-client';
import { makeOssHttp, type OssTimeLimits } from './oss-http';
import { parseListPage } from './oss-list-page';
import { BAD_BUCKET_MESSAGE, BAD_ENDPOINT_MESSAGE, isValidBucketName, isValidEndpoint } from './oss-address';
import { saveOssConfig } from './oss-config';
import { buildStringToSign, normalizeEndpoint, signOssV1 } from './oss-signing';
import type { OsEncryption } from '../../kernel/secrets/os-encryption';

/**
 * Calling any method on this empty object would throw a TypeError, so the saving test below gets
 * its expected message only if the address is refused before encryption is used.
 */
const unusedEncryption = {} as OsEncryption;

let store: FakeObjectStore;
let transport: OssHttpPort;
beforeAll(async () => {
  // Two keys a page, so that a handful of objects is enough to make a listing span several pages.
  store = await startFakeObjectStore({ pageLimit: 2 });
  transport = makeOssHttp({ extraCaPem: store.ca });
});
afterAll(() => store.close());
beforeEach(() => {
  store.objects.clear();
  store.requests.length = 0;
});

const config = (over: Partial<OssConfig> = {}): OssConfig => storeConfig(store, over);

describe('the object-store client against the store', () => {
  it('puts, gets, lists and deletes with a signature the store accepts; keys are encoded only in the address', async () => {
    const client = new OssClient(config(), transport);
    const key = 'desktop-backup/会议 备份 (1).qrvbak';
    await client.putObject(key, Buffer.from('container'));
    // The bucket travels in the host name, and the logged key is the plain text, although the
    // address carried it percent-encoded.
    expect(store.requests[0]).toMatchObject({
      method: 'PUT',
      host: `${store.bucket}.oss.localhost`,
      key,
      signed: true,
      status: 200,
    });
    // Only the name after the slash is encoded here: the slash between the folder and the name has
    // to stay a separator in the path.
    expect(client.objectUrl(key)).toBe(
      `https://${store.bucket}.oss.localhost:${store.port}/desktop-backup/${encodeURIComponent('会议 备份 (1).qrvbak')}`,
    );
    // encodeURIComponent turns the space into %20 and leaves the parentheses as they are. A plus
    // sign would not mean a space in a path.
    expect(client.objectUrl(key)).toContain('%20(1).qrvbak');
    expect(Buffer.from(await client.getObject(key)).toString()).toBe('container');
    expect(await client.listObjects('desktop-backup/')).toEqual([{ key, size: 9, lastModified: expect.any(String) }]);
    await client.deleteObject(key);
    expect(store.objects.size).toBe(0);
    expect(store.requests.every((r) => r.signed)).toBe(true);
  });

  it('follows the pages of a listing and decodes the keys the store escapes', async () => {
    for (const name of ['a', 'b&c', 'd', 'e', 'f']) {
      store.objects.set(`p/${name}`, { bytes: Buffer.from(name), contentType: '', lastModified: new Date() });
    }
    // Lies outside the prefix, so it would show up below if the prefix were not sent or not
    // respected.
    store.objects.set('other/x', { bytes: Buffer.alloc(0), contentType: '', lastModified: new Date() });
    const keys = (await new OssClient(config(), transport).listObjects('p/')).map((item) => item.key);
    expect(keys).toEqual(['p/a', 'p/b&c', 'p/d', 'p/e', 'p/f']);
    // A listing addresses the bucket itself, so its logged key is empty.
    const listings = store.requests.filter((r) => r.key === '');
    // Five keys at two a page take three requests: a and b&c, then d and e, then f. Each marker is
    // the last key of the page before, and it must be sent unescaped, or the store would continue
    // from a different place.
    expect(listings.map((r) => r.query.get('marker'))).toEqual([null, 'p/b&c', 'p/e']);
    expect(listings[0].query.get('max-keys')).toBe('1000');
  });

  it('reports the store’s refusals in Chinese with the verb, the key, the status and the store’s code, never its XML', async () => {
    const client = new OssClient(config(), transport);
    await expect(client.getObject('desktop-backup/missing.qrvbak')).rejects.toThrow(
      '对象存储返回错误：GET desktop-backup/missing.qrvbak → HTTP 404（NoSuchKey：对象不存在）',
    );
    // Only the secret differs, so the store computes another signature and answers 403. The
    // message has to point the user to the secret.
    const wrongSecret = new OssClient(config({ accessKeySecret: 'wrong' }), transport);
    await expect(wrongSecret.putObject('k', Buffer.from('x'))).rejects.toThrow(
      '对象存储返回错误：PUT k → HTTP 403（SignatureDoesNotMatch：签名不匹配，请检查 AccessKey Secret）',
    );
    // Unlike the other calls, the connection test reports a failure as a value and does not
    // reject.
    expect(await wrongSecret.testConnection()).toEqual({
      ok: false,
      error: expect.stringMatching(/^对象存储返回错误：列出存储桶 → HTTP 403（SignatureDoesNotMatch/),
    });
    expect(await client.testConnection()).toEqual({ ok: true });
    // Relies on nothing listening on port 1, so the system refuses the connection and its code has
    // to reach the error text.
    const unreachable = new OssClient(config({ endpoint: 'https://127.0.0.1:1' }), transport);
    expect(await unreachable.testConnection()).toMatchObject({
      ok: false,
      error: expect.stringContaining('ECONNREFUSED'),
    });
  });

  it('lets go of a streamed body when the store resets the connection mid-upload', async () => {
    // The reset comes after 256 KiB of a 64 MiB body, so the upload is cut while nearly all of it
    // is still unread.
    store.misbehave({ resetAfterBytes: 256 * 1024 }, { method: 'PUT' });
    let finished = false;
    const size = 64 * 1024 * 1024;
    const body = {
      size,
      // The finally block runs when the reader closes the generator early as well as when it is
      // read to its end, which is how the test sees that the body was let go.
      async *open() {
        try {
          for (let sent = 0; sent < size; sent += 64 * 1024) yield new Uint8Array(64 * 1024);
        } finally {
          finished = true;
        }
      },
    };
    // The transport is called without the client, so the test builds the address itself, with the
    // bucket put in front of the host, and sends no signature.
    const url = `${store.endpoint.replace('oss.localhost', `${store.bucket}.oss.localhost`)}/big.qrvbak`;
    await expect(transport({ method: 'PUT', url, headers: {}, body })).rejects.toThrow();
    // A writer left waiting for a drain that never comes would hold the container open for good.
    await vi.waitFor(() => expect(finished).toBe(true), { timeout: 15_000 });
  });

  it('goes over HTTPS even when the endpoint names http', async () => {
    // Same host and port with only the scheme changed. The store speaks TLS there, so a plain HTTP
    // request could not have stored the object.
    const client = new OssClient(config({ endpoint: store.endpoint.replace('https:', 'http:') }), transport);
    await client.putObject('k', Buffer.from('x'));
    expect(store.objects.has('k')).toBe(true);
  });
});

describe('listing stop rules', () => {
  // Builds one listing page with every size set to 1; `tail` carries the paging fields, which are
  // what these cases vary.
  const page = (keys: string[], tail: string) =>
    `<ListBucketResult>${keys.map((k) => `<Contents><Key>${k}</Key><Size>1</Size></Contents>`).join('')}${tail}</ListBucketResult>`;

  it('continues after the last key of a truncated page without a marker, stops on a repeated one, and lists a key once', async () => {
    const pages = [
      page(['a', 'b'], '<IsTruncated>true</IsTruncated>'),
      page(['b', 'c'], '<IsTruncated> TRUE </IsTruncated><NextMarker>c</NextMarker>'),
      page(['d'], '<IsTruncated>true</IsTruncated><NextMarker>c</NextMarker>'),
      page(['never'], ''),
    ];
    // Records the marker of each request, which is the evidence of where the listing continued and
    // when it stopped.
    const markers: (string | null)[] = [];
    const scripted: OssHttpPort = async (req) => {
      // Recorded before the page is chosen, so the first request has length 1 and gets page 0.
      markers.push(new URL(req.url).searchParams.get('marker'));
      return { status: 200, body: Buffer.from(pages[markers.length - 1]) };
    };
    const items = await new OssClient({ ...config(), endpoint: 'https://oss.example.com' }, scripted).listObjects('');
    expect(items.map((i) => i.key)).toEqual(['a', 'b', 'c', 'd']);
    // Page one is truncated but names no marker, so its last key, b, is used. Page two repeats b,
    // which is listed once, and names c. Page three names c again, the marker just sent, so the
    // listing ends there. Going on would risk an endless loop with a store that repeats itself.
    expect(markers).toEqual([null, 'b', 'c']);
  });

  it('reads a page: sizes, missing fields, empty keys, next marker or continuation token', () => {
    // The first entry has no size or time and gets 0 and an empty text; the second has an empty
    // key and is dropped. The continuation token serves as the next marker, with its spaces
    // trimmed.
    expect(
      parseListPage(
        '<Contents>\n<Key>x</Key>\n</Contents><Contents><Key></Key></Contents><Contents><Key>y</Key><Size>12</Size><LastModified>t</LastModified></Contents>' +
          '<IsTruncated>false</IsTruncated><NextContinuationToken> tok </NextContinuationToken>',
      ),
    ).toEqual({
      items: [
        { key: 'x', size: 0, lastModified: '' },
        { key: 'y', size: 12, lastModified: 't' },
      ],
      nextMarker: 'tok',
      isTruncated: false,
    });
    expect(parseListPage('<IsTruncated>false</IsTruncated>')).toEqual({
      items: [],
      nextMarker: null,
      isTruncated: false,
    });
  });
});

describe('signing and addresses', () => {
  it('signs the five lines with HMAC-SHA1 of the secret', () => {
    const input = {
      verb: 'put',
      contentMd5: 'md5==',
      contentType: 'application/octet-stream',
      date: 'Tue, 01 Jan 2025 00:00:00 GMT',
      canonicalizedOssHeaders: '',
      canonicalizedResource: '/b/k 1',
    };
    // The verb is put in upper case, the empty header part adds no line of its own, and the space
    // in the key stays unencoded because the signature covers the plain resource.
    expect(buildStringToSign(input)).toBe(
      'PUT\nmd5==\napplication/octet-stream\nTue, 01 Jan 2025 00:00:00 GMT\n/b/k 1',
    );
    // Pins only the form: an HMAC-SHA1 is 20 bytes, which is 28 characters in Base64, the last of
    // them a single equals sign.
    expect(signOssV1({ ...input, accessKeySecret: 'secret' })).toMatch(/^[A-Za-z0-9+/]{27}=$/);
  });

  it.each([
    ['  ', ''],
    ['oss-cn-hangzhou.aliyuncs.com', 'https://oss-cn-hangzhou.aliyuncs.com'],
    ['HTTP://host', 'HTTP://host'],
    [' https://host/ ', 'https://host/'],
  ])('normalizes the endpoint %j', (input, expected) => {
    // Blank input stays empty, a missing scheme becomes https, and a scheme already there is kept
    // in whatever case it was typed. Outer spaces go, but a trailing slash stays.
    expect(normalizeEndpoint(input)).toBe(expected);
  });

  it('form-encodes the query of a listing', () => {
    const client = new OssClient({ ...config(), endpoint: 'https://oss.example.com' }, transport);
    // In a query a space becomes a plus and a slash becomes %2F, unlike in the path of an object,
    // where they are %20 and a plain slash.
    expect(client.bucketListUrl('desk top/', 'm/1', 1000)).toBe(
      `https://${store.bucket}.oss.example.com/?prefix=desk+top%2F&marker=m%2F1&max-keys=1000`,
    );
  });
});

// The bucket cases sit at the edges of the rule: 2 and 64 characters against an allowed 3 to 63,
// and a hyphen at either end. A dot is refused because it would add a level to the host name. Port
// 99999 has the right number of digits and fails only on the range check, while a path, query,
// fragment or user name fails on the pattern.
describe('buckets and endpoints', () => {
  it.each([
    ['bucket', 'evil.com#'],
    ['bucket', 'evil.com/'],
    ['bucket', 'a@evil.com'],
    ['bucket', 'Upper-Case'],
    ['bucket', 'ab'],
    ['bucket', 'x'.repeat(64)],
    ['bucket', '-leading'],
    ['bucket', 'trailing-'],
    ['bucket', 'has.dot'],
    ['bucket', 'has_underscore'],
    ['endpoint', 'https://evil.com#.oss.localhost'],
    ['endpoint', 'https://user@evil.com'],
    ['endpoint', 'https://oss.example.com/base'],
    ['endpoint', 'https://oss.example.com?x=1'],
    ['endpoint', 'https://exa mple.com'],
    ['endpoint', 'https://oss.example.com:99999'],
    ['endpoint', 'https://-bad.example.com'],
  ])('refuses the %s %j before any request is sent, and when it is saved', async (field, value) => {
    // Compared at the end, so that a refusal counts only if no request reached the store.
    const before = store.requests.length;
    const client = new OssClient(config({ [field]: value }), transport);
    await expect(client.putObject('k', Buffer.from('x'))).rejects.toThrow(
      field === 'bucket' ? BAD_BUCKET_MESSAGE : BAD_ENDPOINT_MESSAGE,
    );
    await expect(client.listObjects('')).rejects.toThrow(field === 'bucket' ? 'Bucket' : 'Endpoint');
    expect(store.requests.length).toBe(before);

    const stored = new Map<string, unknown>();
    const settings = {
      get: (key: string) => stored.get(key) ?? null,
      set: (key: string, v: unknown) => void stored.set(key, v),
    };
    // Every address field is valid until the computed key, which comes last, replaces the one
    // under test, so the message can only be about that field.
    const form = {
      bucket: 'good-bucket',
      endpoint: 'oss-cn-hangzhou.aliyuncs.com',
      prefix: '',
      accessKeyId: 'id',
      accessKeySecret: '',
      [field]: value,
    };
    expect(() => saveOssConfig(settings, unusedEncryption, form)).toThrow(
      field === 'bucket' ? BAD_BUCKET_MESSAGE : BAD_ENDPOINT_MESSAGE,
    );
    // The check has to come before the first write; otherwise a refused form would leave part of
    // itself in the settings.
    expect(stored.size).toBe(0);
  });

  it.each([
    ['bucket', 'my-backups-01'],
    ['bucket', 'abc'],
    ['endpoint', 'oss-cn-hangzhou.aliyuncs.com'],
    ['endpoint', 'https://oss-cn-hangzhou.aliyuncs.com/'],
    ['endpoint', 'https://oss.localhost:8443'],
    ['endpoint', 'http://127.0.0.1:9000'],
  ])('accepts the %s %j', (field, value) => {
    // Endpoints are normalized before they are checked, the form in which the first one gains its
    // scheme. The bucket abc is the shortest length allowed.
    const ok = field === 'bucket' ? isValidBucketName(value) : isValidEndpoint(normalizeEndpoint(value));
    expect(ok).toBe(true);
  });
});

describe('remote copies of the backup service', () => {
  it('uploads under the prefix, downloads into the folder replacing a file, and refuses a key that would leave it', async () => {
    // The download folder starts with a file of the same name as the remote copy, so that
    // replacing it can be seen.
    const tree = makeTempTree({
      'local/workbench-20250101-080000.qrvbak': 'local bytes',
      'dl/workbench-20250101-080000.qrvbak': 'old',
    });
    try {
      const backups = new BackupService({
        db: undefined as never,
        dbPath: path.join(tree.root, 'data', 'workbench.db'),
        filesRoot: path.join(tree.root, 'files'),
        appVersion: '1.3.2',
        ossTransport: transport,
      });
      // The prefix is joined to the file name exactly as given, with no slash added, hence the
      // run-together key below. The size 11 is the length of "local bytes".
      const cfg = config({ prefix: 'no-slash' });
      expect(await backups.uploadBackup(cfg, path.join(tree.root, 'local/workbench-20250101-080000.qrvbak'))).toEqual({
        key: 'no-slashworkbench-20250101-080000.qrvbak',
        size: 11,
      });
      await expect(backups.uploadBackup(cfg, path.join(tree.root, 'absent.qrvbak'))).rejects.toThrow('备份文件不存在');
      // A large container goes up as it is read, with the digest the store checks.
      const large = crypto.randomBytes(5 * 1024 * 1024 + 3);
      fs.writeFileSync(path.join(tree.root, 'local/workbench-20250101-090000.qrvbak'), large);
      await backups.uploadBackup(config(), path.join(tree.root, 'local/workbench-20250101-090000.qrvbak'));
      // Compares the whole content, 5 MiB and 3 bytes. The odd length keeps the end from falling
      // on a round chunk boundary.
      expect(store.objects.get('desktop-backup/workbench-20250101-090000.qrvbak')!.bytes.equals(large)).toBe(true);
      store.objects.delete('desktop-backup/workbench-20250101-090000.qrvbak');
      store.objects.set('desktop-backup/workbench-20250101-080000.qrvbak', {
        bytes: Buffer.from('remote'),
        contentType: '',
        lastModified: new Date(),
      });
      const dl = path.join(tree.root, 'dl');
      // The configured prefix is a different one, yet this key is fetched: a download takes the
      // key whole and uses its last part as the local file name.
      expect(await backups.downloadBackup(cfg, 'desktop-backup/workbench-20250101-080000.qrvbak', dl)).toEqual({
        localPath: path.join(dl, 'workbench-20250101-080000.qrvbak'),
      });
      expect(fs.readFileSync(path.join(dl, 'workbench-20250101-080000.qrvbak'), 'utf8')).toBe('remote');
      // The last part of these keys is a parent folder, nothing at all, and a name with
      // backslashes, which Windows reads as separators. Each could put the file outside the chosen
      // folder or leave it without a name.
      for (const key of ['desktop-backup/..', 'desktop-backup/', 'x/..\\..\\evil.qrvbak']) {
        await expect(backups.downloadBackup(cfg, key, dl)).rejects.toThrow('远程备份名称无效');
      }
      // Two objects are stored at this point; only the one under the configured prefix may be
      // listed.
      expect((await backups.listRemoteBackups(cfg)).map((e) => e.key)).toEqual([
        'no-slashworkbench-20250101-080000.qrvbak',
      ]);
      await backups.deleteRemoteBackup(cfg, 'no-slashworkbench-20250101-080000.qrvbak');
      expect([...store.objects.keys()]).toEqual(['desktop-backup/workbench-20250101-080000.qrvbak']);
    } finally {
      tree.remove();
    }
  });
});

describe('a store that stalls, keeps half or damages a transfer', () => {
  // Short limits so the stalls end soon; every case stalls for good, so the limit always wins.
  const quick = (over: Partial<OssTimeLimits>) =>
    makeOssHttp({ extraCaPem: store.ca, limits: { connectMs: 10_000, headMs: 10_000, idleMs: 10_000, ...over } });
  let tree: ReturnType<typeof makeTempTree>;
  beforeEach(() => {
    // Fresh random bytes for each test, so matching content cannot come from an earlier one.
    tree = makeTempTree({ 'local/workbench-20250101-080000.qrvbak': crypto.randomBytes(1024 * 1024) });
    // Vitest runs a function returned from beforeEach as the clean-up after that test.
    return () => tree.remove();
  });
  // Built without a database: these transfers need only files and the transport, which each case
  // supplies with its own limits.
  const service = (transportOfCase: OssHttpPort) =>
    new BackupService({
      db: undefined as never,
      dbPath: path.join(tree.root, 'data', 'workbench.db'),
      filesRoot: path.join(tree.root, 'files'),
      appVersion: '1.3.2',
      ossTransport: transportOfCase,
    });
  // A function and not a value, because the tree does not exist yet when the table of cases is
  // built.
  const local = () => path.join(tree.root, 'local/workbench-20250101-080000.qrvbak');
  const key = 'desktop-backup/workbench-20250101-080000.qrvbak';
  // Stores the same bytes as the local file, so a download that fails its check fails because of
  // the transfer and not the content.
  const seedRemote = () =>
    store.objects.set(key, { bytes: fs.readFileSync(local()), contentType: '', lastModified: new Date() });
  // Produces the body while it is read, so 64 MiB never lies in memory at once. It yields whole
  // pieces of 64 KiB, so `size` has to be a multiple of that to match what is sent.
  const zeros = (size: number) => ({
    size,
    async *open() {
      for (let sent = 0; sent < size; sent += 64 * 1024) yield new Uint8Array(64 * 1024);
    },
  });
  const download = (s: BackupService) => s.downloadBackup(config(), key, path.join(tree.root, 'dl'));

  it.each([
    {
      fault: 'the store never answers an upload',
      limits: { headMs: 200 },
      arrange: () => store.misbehave({ hang: true }, { method: 'PUT' }),
      run: (s: BackupService) => s.uploadBackup(config(), local()),
      error: '对象存储在 0.2 秒内没有响应',
    },
    {
      // Larger than the socket buffers can take, so the writes back up.
      fault: 'the store stops reading an upload',
      limits: { idleMs: 200 },
      arrange: () => store.misbehave({ stallAfterBytes: 64 * 1024 }, { method: 'PUT' }),
      // Goes to the client directly, since the service would need a real file of this size. The
      // other limits stay at ten seconds, so the idle limit is the one that ends it.
      run: (_s: BackupService, t: OssHttpPort) => new OssClient(config(), t).putObject(key, zeros(64 * 1024 * 1024)),
      error: '对象存储传输停滞：0.2 秒内没有数据往来',
    },
    {
      fault: 'the store keeps half of an upload and answers 200',
      limits: {},
      // A 200 is not enough to call the upload done. The ETag describes the half that was kept and
      // so differs from the digest of the local file.
      arrange: () => store.misbehave({ keepHalf: true }, { method: 'PUT' }),
      run: (s: BackupService) => s.uploadBackup(config(), local()),
      error:
        /^上传校验失败：对象存储保存的 desktop-backup\/workbench-20250101-080000\.qrvbak 与本地备份不一致（ETag "[0-9A-F]{32}"，应为 [0-9A-F]{32}），请重新上传$/,
    },
    {
      fault: 'the store never answers a download',
      limits: { headMs: 200 },
      arrange: () => (seedRemote(), store.misbehave({ hang: true }, { method: 'GET' })),
      run: download,
      error: '对象存储在 0.2 秒内没有响应',
    },
    {
      fault: 'a download stops halfway',
      limits: { idleMs: 200 },
      // The answer begins and then its body stops, so the wait for a response is over and only the
      // idle limit can end the download.
      arrange: () => (seedRemote(), store.misbehave({ stallBody: true }, { method: 'GET' })),
      run: download,
      error: '对象存储传输停滞：0.2 秒内没有数据往来',
    },
    {
      fault: 'a download comes with one byte flipped',
      limits: {},
      // The length is unchanged, so a size check would pass; comparing the digest with the ETag is
      // what finds the damage.
      arrange: () => (seedRemote(), store.misbehave({ flipByte: true }, { method: 'GET' })),
      run: download,
      error: `下载校验失败：${key} 的内容与对象存储的 ETag 不符，可能在传输中损坏，未保存`,
    },
    {
      fault: 'the store answers 500 with its XML error',
      limits: {},
      arrange: () => (seedRemote(), store.misbehave({ status: 500 }, { method: 'GET' })),
      run: download,
      error: `对象存储返回错误：GET ${key} → HTTP 500（InternalError：对象存储内部错误）`,
    },
    {
      fault: 'the store never answers a listing',
      limits: { headMs: 200 },
      arrange: () => store.misbehave({ hang: true }, { method: 'GET' }),
      run: (s: BackupService) => s.listRemoteBackups(config()),
      error: '对象存储在 0.2 秒内没有响应',
    },
  ])('fails in Chinese and saves nothing when $fault', async ({ limits, arrange, run, error }) => {
    // The fault is set before the transfer starts, so the first request already meets it.
    arrange();
    const t = quick(limits);
    const outcome = run(service(t), t);
    await expect(outcome).rejects.toThrow(error);
    const dl = path.join(tree.root, 'dl');
    // A download folder that was never made and one left empty both pass; a partial file would
    // not.
    expect(fs.existsSync(dl) ? fs.readdirSync(dl) : []).toEqual([]);
  });

  it('gives up on a store that takes the connection and never completes it, also in the connection test', async () => {
    // Accepts the TCP connection but never answers the TLS handshake. The connect limit must
    // therefore cover the handshake too, as a bare TCP connection succeeds here.
    const silent = net.createServer(() => {});
    const sockets = new Set<net.Socket>();
    silent.on('connection', (socket) => sockets.add(socket));
    // Port 0 lets the system pick a free port, which is read back below.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const port = (silent.address() as net.AddressInfo).port;
      const client = new OssClient(config({ endpoint: `https://oss.localhost:${port}` }), quick({ connectMs: 200 }));
      expect(await client.testConnection()).toEqual({ ok: false, error: '连接对象存储超时：0.2 秒内未能建立连接' });
    } finally {
      // Closing a server waits for its open connections to end, so those still held are destroyed
      // first, or the test could hang here.
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  });
});
