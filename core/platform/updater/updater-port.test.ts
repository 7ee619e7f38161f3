/*
 * Drives the updater port from check to install against a fake feed that really serves manifests
 * and installers. One feed and one temporary folder serve the whole run, so a test that needs a
 * release publishes its own first. Quitting and starting the installer are replaced by recorders,
 * which lets a test prove that nothing was installed.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeUpdateFeed, type FakeUpdateFeed } from '../../../test/fakes/update-feed';
import type { DownloadedUpdate } from './feed-updater';
import { createUpdaterPort, type UpdaterPortOptions } from './updater-port';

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
 * Builds a port with its own download folder, so files of one test cannot satisfy another.
 * Overrides are spread last and win over the defaults, even when their value is undefined.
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
  // The two counters are returned as functions because a plain number would be copied at 0; the
  // arrays are shared and can be read directly.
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
    expect(percents.at(-1)).toBe(100);
    // Equal to its own sorted copy, so progress never runs backwards.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    port.quitAndInstall();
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
    await expect(makePort({ publicKeyPem: '' }).port.checkForUpdates()).rejects.toThrow('未配置更新签名公钥');
  });

  // With 300,000 bytes served, a stated 299,999 is exceeded during the transfer, while 300,001 is
  // found short only at the end. The third case keeps the right size, so it gets as far as the
  // digest comparison.
  it.each([
    ['a file larger than the manifest says', { sizeInManifest: installer.length - 1 }, '更新文件大小与清单不符'],
    ['a file shorter than the manifest says', { sizeInManifest: installer.length + 1 }, '更新文件大小与清单不符'],
    ['a file whose digest differs', { sha512InManifest: crypto.createHash('sha512').update('x').digest('base64') }, 'SHA-512 不符'],
  ])('discards %s and never installs it', async (_name, fault, message) => {
    feed.publish({ version: '1.4.0', file: installer, ...fault });
    const { port, installs, downloads } = makePort();
    await port.checkForUpdates();
    await expect(port.downloadUpdate()).rejects.toThrow(message);
    expect(downloads()).toBe(0);
    // After a failed download this call neither throws nor starts an installer.
    port.quitAndInstall();
    expect(installs).toEqual([]);
  });

  it('cancels the install when the downloaded file was changed afterwards', async () => {
    feed.publish({ version: '1.4.0', file: installer });
    const { port, installs, quits, downloadDir } = makePort();
    await port.checkForUpdates();
    await port.downloadUpdate();
    // Changes the file after the download has already verified it, so only a second hash at
    // install time can notice.
    fs.appendFileSync(path.join(downloadDir, 'torvane-1.4.0.run'), 'tampered');
    expect(() => port.quitAndInstall()).toThrow('SHA-512 不符');
    // The application must not quit either, or the user would be left with neither the update nor
    // a running program.
    expect([installs.length, quits()]).toEqual([0, 0]);
  });

  it('refuses a manifest whose file is not an http address', async () => {
    feed.publish({ version: '1.4.0', file: installer, urlInManifest: 'file:///etc/passwd' });
    await expect(makePort().port.checkForUpdates()).rejects.toThrow('文件地址必须是 http 或 https');
  });

  // The port does not filter out an offer equal to the current 1.3.2; it returns it as it is. A
  // pre-release is dropped and gives undefined, although 1.5.0-beta.1 is above 1.3.2.
  it.each([
    ['1.3.2', { version: '1.3.2' }],
    ['1.5.0-beta.1', undefined],
  ])('passes on an offer of %s as %j', async (version, expected) => {
    feed.publish({ version, file: installer });
    expect(await makePort().port.checkForUpdates()).toEqual(expected);
  });

  it('skips the check in an unpackaged build without a feed from the environment', async () => {
    // The explicit undefined removes the fake feed's address, and with forceDev off the unpackaged
    // build has nothing left that permits a check. The result says skipped, which differs from the
    // undefined of a dropped offer.
    const { port, logs } = makePort({ feedUrl: undefined, forceDev: false });
    expect(logs[0]).toBe('[updater] feed=github:torvane/workbench（回退路径）');
    expect(await port.checkForUpdates()).toEqual({ skipped: true });
    expect(logs[1]).toBe('[updater][warn] 更新检查被跳过：未打包环境且未放行 dev 更新配置');
  });
});
