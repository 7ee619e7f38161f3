/*
 * Drives createUpdaterPort from the check through the download to the install hand-over, against a
 * fake feed running locally. One feed and one temporary root are shared by the tests, so a test
 * publishes the release it needs before checking, while makePort gives it a download folder and
 * recorders of its own. Starting the installer and quitting are only recorded, which keeps the
 * test process alive. The last suite uses no port and checks how the relaunch command is chosen.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeUpdateFeed, type FakeUpdateFeed } from '../../../test/fakes/update-feed';
import type { DownloadedUpdate } from './feed-updater';
import { createUpdaterPort, resolveRelaunchCommand, type UpdaterPortOptions } from './updater-port';

let feed: FakeUpdateFeed;
let tmp: string;
beforeAll(async () => {
  feed = await startFakeUpdateFeed();
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-updater-'));
});
afterAll(async () => {
  await feed.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Builds a port with working defaults. Overrides are spread last, so even an explicit `feedUrl:
 * undefined` replaces the fake feed's address. The arrays are shared by reference, but the two
 * counters are plain numbers and must be returned as functions to be read after they change.
 */
function makePort(overrides: Partial<UpdaterPortOptions> = {}) {
  const logs: string[] = [];
  const installs: DownloadedUpdate[] = [];
  let quits = 0;
  const downloadDir = fs.mkdtempSync(path.join(tmp, 'dl-'));
  const port = createUpdaterPort({
    feedUrl: feed.url,
    feedSource: 'env',
    forceDev: true,
    packaged: false,
    currentVersion: '1.3.2',
    publicKeyPem: feed.publicKeyPem,
    downloadDir,
    log: (line) => logs.push(line),
    quit: () => void quits++,
    startInstaller: (update) => void installs.push(update),
    ...overrides,
  });
  const percents: number[] = [];
  let done = 0;
  port.onProgress((p) => percents.push(p));
  port.onDownloaded(() => void done++);
  return { port, logs, installs, percents, downloadDir, downloads: () => done, quits: () => quits };
}

const installer = crypto.randomBytes(300_000);

describe('the feed updater', () => {
  it('checks a signed manifest, downloads with progress, and installs only the verified file', async () => {
    feed.publish({ version: '1.4.0', file: installer, releaseNotes: '新功能' });
    const { port, logs, installs, percents, downloads, quits } = makePort();
    // The feed line is logged while the port is created, before any check.
    expect(logs[0]).toBe(`[updater] feed=${feed.url}（来源 env）`);
    expect(await port.checkForUpdates()).toEqual({ version: '1.4.0', releaseNotes: '新功能' });
    await port.downloadUpdate();
    expect(downloads()).toBe(1);
    // The percentage is rounded down, so 299,999 of 300,000 bytes still reports 99; a final 100
    // means that all the bytes named in the manifest arrived.
    expect(percents.at(-1)).toBe(100);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    await port.quitAndInstall();
    expect(installs).toHaveLength(1);
    expect(fs.readFileSync(installs[0].file).equals(installer)).toBe(true);
    expect(quits()).toBe(1);
  });

  it('refuses a manifest signed by another key', async () => {
    feed.publish({ version: '1.4.0', file: installer, signWithOtherKey: true });
    await expect(makePort().port.checkForUpdates()).rejects.toThrow('更新清单签名无效，已拒绝该更新');
  });

  it('refuses every manifest when the build has no signing key', async () => {
    feed.publish({ version: '1.4.0', file: installer });
    // The empty key is refused before the signature is looked at, so a correctly signed manifest
    // fails as well.
    await expect(makePort({ publicKeyPem: '' }).port.checkForUpdates()).rejects.toThrow('未配置更新签名公钥');
  });

  it.each([
    ['a file larger than the manifest says', { sizeInManifest: installer.length - 1 }, '更新文件大小与清单不符'],
    ['a file shorter than the manifest says', { sizeInManifest: installer.length + 1 }, '更新文件大小与清单不符'],
    [
      'a file whose digest differs',
      { sha512InManifest: crypto.createHash('sha512').update('x').digest('base64') },
      'SHA-512 不符',
    ],
  ])('discards %s and never installs it', async (_name, fault, message) => {
    // With 299,999 in the manifest, the piece that passes this size is refused before it is
    // written; with 300,001, the body ends short and the check after the loop refuses it. The
    // digest of "x" is well formed, so that manifest parses and the mismatch shows only once the
    // whole file has been hashed.
    feed.publish({ version: '1.4.0', file: installer, ...fault });
    const { port, installs, downloads } = makePort();
    await port.checkForUpdates();
    await expect(port.downloadUpdate()).rejects.toThrow(message);
    expect(downloads()).toBe(0);
    // With no verified download, quitAndInstall resolves without starting anything instead of
    // rejecting.
    await port.quitAndInstall();
    expect(installs).toEqual([]);
  });

  it('cancels the install when the downloaded file was changed afterwards', async () => {
    feed.publish({ version: '1.4.0', file: installer });
    const { port, installs, quits, downloadDir } = makePort();
    await port.checkForUpdates();
    await port.downloadUpdate();
    // The download has already passed its checks here, so only a second digest taken at install
    // time can notice the added bytes. The rejection must come before both the installer start and
    // the quit.
    fs.appendFileSync(path.join(downloadDir, 'torvane-1.4.0.run'), 'tampered');
    await expect(port.quitAndInstall()).rejects.toThrow('SHA-512 不符');
    expect([installs.length, quits()]).toEqual([0, 0]);
  });

  it('refuses a manifest whose file is not an http address', async () => {
    // An absolute address ignores the feed as its base, so the `file:` scheme survives resolution
    // and is refused while the manifest is parsed, before any download.
    feed.publish({ version: '1.4.0', file: installer, urlInManifest: 'file:///etc/passwd' });
    await expect(makePort().port.checkForUpdates()).rejects.toThrow('文件地址必须是 http 或 https');
  });

  it.each([
    ['1.3.2', { version: '1.3.2' }],
    ['1.5.0-beta.1', undefined],
  ])('passes on an offer of %s as %j', async (version, expected) => {
    // The port runs as 1.3.2: an offer of that same version is still returned to the caller,
    // whereas the pre-release comes back as undefined.
    feed.publish({ version, file: installer });
    expect(await makePort().port.checkForUpdates()).toEqual(expected);
  });

  it('skips the check in an unpackaged build without a feed from the environment', async () => {
    const { port, logs } = makePort({ feedUrl: undefined, forceDev: false });
    expect(logs[0]).toBe('[updater] feed=github:torvane/workbench（回退路径）');
    expect(await port.checkForUpdates()).toEqual({ skipped: true });
    expect(logs[1]).toBe('[updater][warn] 更新检查被跳过：未打包环境且未放行 dev 更新配置');
  });
});

describe('the feed updater against a feed that misbehaves', () => {
  it('gives up a download that stalls after its headers, leaves no partial file and can check again', async () => {
    feed.publish({ version: '1.4.0', file: installer, stallFileAfter: 1000 });
    // The idle limit appears in the message in seconds, 2000 ms as "2 秒", so changing it here
    // means changing the pattern below.
    const { port, downloadDir, downloads } = makePort({ limits: { idleTimeoutMs: 2000 } });
    await port.checkForUpdates();
    await expect(port.downloadUpdate()).rejects.toThrow(
      /^下载更新中断：2 秒内没有收到数据（http:\/\/127\.0\.0\.1:\d+\/releases\/torvane-1\.4\.0\.run）$/,
    );
    // The `.part` file is opened before the request is made, so an empty folder proves that the
    // failure path removed it.
    expect(fs.readdirSync(downloadDir)).toEqual([]);
    feed.publish({ version: '1.4.0', file: installer });
    expect(await port.checkForUpdates()).toEqual({ version: '1.4.0' });
    await port.downloadUpdate();
    expect(downloads()).toBe(1);
  });

  it('stops reading a manifest at its size limit', async () => {
    feed.publish({ version: '1.4.0', file: installer, floodManifest: true });
    await expect(makePort().port.checkForUpdates()).rejects.toThrow('更新清单过大，已拒绝');
    // Reading stops just past 1 MiB, but the feed may have sent more into socket buffers by then;
    // the bound is therefore loose and only shows that the flood was cut off.
    expect(feed.floodedBytes()).toBeLessThan(32 * 1024 * 1024);
  });

  it('says in Chinese that a manifest was never answered', async () => {
    feed.publish({ version: '1.4.0', file: installer, stallManifest: true });
    await expect(makePort({ limits: { headTimeoutMs: 1000 } }).port.checkForUpdates()).rejects.toThrow(
      /^读取更新清单超时：1 秒内更新源没有响应（http:\/\/127\.0\.0\.1:\d+\/releases\/latest\.json）$/,
    );
  });

  it('names a feed address that does not parse', async () => {
    // Without a scheme the address cannot serve as a base for the manifest's name, so the check
    // fails before any request.
    await expect(makePort({ feedUrl: 'feed.example/releases/' }).port.checkForUpdates()).rejects.toThrow(
      '更新源地址无效：feed.example/releases/',
    );
  });

  it('names a feed that refuses the connection', async () => {
    // Listening on port 0 yields a free port, and resolving only once the server has closed leaves
    // nothing there to accept the connection.
    const closed = await new Promise<number>((resolve) => {
      const server = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = server.address() as net.AddressInfo;
        server.close(() => resolve(port));
      });
    });
    const feedUrl = `http://127.0.0.1:${closed}/releases/`;
    await expect(makePort({ feedUrl }).port.checkForUpdates()).rejects.toThrow(
      `读取更新清单失败，无法连接更新源（${feedUrl}latest.json）：连接被拒绝（ECONNREFUSED）`,
    );
  });

  it('downloads a file whose address holds an escape that does not decode', async () => {
    // The last escape, `%A`, is incomplete, so decoding throws and the raw segment is kept; each
    // "%" then becomes "_", which gives the name expected below.
    feed.publish({ version: '1.4.0', file: installer, fileName: 'torvane-1.4.0%E0%A4%A.run' });
    const { port, downloadDir } = makePort();
    await port.checkForUpdates();
    await port.downloadUpdate();
    expect(fs.readdirSync(downloadDir)).toEqual(['torvane-1.4.0_E0_A4_A.run']);
  });
});

describe('starting the workbench again after an install', () => {
  // `argv[0]` repeats `execPath`, so a direct restart uses it once and puts `execArgv` between it
  // and the script. A launcher replaces the runtime, its flags and the script, leaving only `--x`;
  // in these cases it is used only when the build is packaged and its path is absolute.
  const proc = {
    execPath: '/v1/runtime/node',
    execArgv: ['--import', 'tsx'],
    argv: ['/v1/runtime/node', '/v1/dist/core/main.mjs', '--x'],
  };
  it.each([
    [
      'a packaged build, through its launcher',
      true,
      { QRV_LAUNCHER: '/home/u/.local/share/torvane/current/bin/torvane' },
      ['/home/u/.local/share/torvane/current/bin/torvane', '--x'],
    ],
    [
      'a packaged build without a launcher, as it was started',
      true,
      {},
      ['/v1/runtime/node', '--import', 'tsx', '/v1/dist/core/main.mjs', '--x'],
    ],
    [
      'a relative launcher, as it was started',
      true,
      { QRV_LAUNCHER: 'bin/torvane' },
      ['/v1/runtime/node', '--import', 'tsx', '/v1/dist/core/main.mjs', '--x'],
    ],
    [
      'a checkout, as it was started, whatever the environment says',
      false,
      { QRV_LAUNCHER: '/x/torvane' },
      ['/v1/runtime/node', '--import', 'tsx', '/v1/dist/core/main.mjs', '--x'],
    ],
  ])('starts %s', (_name, packaged, env, expected) => {
    expect(resolveRelaunchCommand({ packaged, env, ...proc })).toEqual(expected);
  });
});
