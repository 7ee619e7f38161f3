/*
 * Takes a built release through its life on a Linux machine: install, a failed install, first
 * start, a rejected and an accepted update, and removal. beforeAll builds both versions, starts
 * the update feed and writes the browser wrapper. The tests then run in order on the same
 * temporary home, the later ones relying on what the earlier ones left there. runInstaller works
 * through the shell, while connect finds the page in which the tests call window.api. afterAll
 * ends the remaining processes before it deletes their folder.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TorvaneApi } from '../bridge/api-types';
import type { UpdateState } from '../bridge/records/update';
import { APP_ROOT } from '../core/kernel/app-folder';
import { readPackageVersion } from '../core/kernel/app-version';
import { findBrowser } from '../core/platform/window/browser-finder';
import { isInstanceRunning } from '../core/platform/process/single-instance';
import { buildRelease, type Release } from '../packaging/build-release';
import { publishRelease } from '../packaging/publish-release';
import { serveFeedFolder } from '../test/fakes/update-feed';

/**
 * Types only: the callbacks given to evaluate run in the page, where the real window.api exists.
 * Nothing from this module's scope is visible to them, which is why ACCOUNT is passed as an
 * argument.
 */
declare const window: { api: TorvaneApi };

const version = readPackageVersion(APP_ROOT);
/**
 * Raises the last run of digits as a number, so 1.3.9 becomes 1.3.10. The version has to end in a
 * digit, or both releases would carry the same one.
 */
const nextVersion = version.replace(/(\d+)$/, (patch) => String(Number(patch) + 1));
const ACCOUNT = { username: 'researcher', password: 'pass-1234' };

/** Polls until `probe` gives a value, within a limit generous enough for a loaded machine. */
async function waitFor<T>(what: string, probe: () => Promise<T | null>, limitMs = 180_000): Promise<T> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    // A probe that throws counts as "not yet". connect depends on this, since the port file may be
    // missing or the browser not listening while the core starts.
    const value = await probe().catch(() => null);
    if (value !== null) return value;
    // Checked after the probe, so at least one attempt is made even with a limit of zero. A probe
    // that hangs isn't cut off by the limit.
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/**
 * A release built twice (version n and n+1) with the test's signing key, installed into a temporary
 * home and started from the installed launcher, as a researcher would. The core talks to its browser
 * over a pipe only, so the test reaches the page through a debugging port a wrapper around the
 * browser program adds.
 */
describe('the packaged release', () => {
  let dir: string;
  let home: string;
  let feedDir: string;
  let feed: { url: string; close(): Promise<void> };
  let current: Release;
  let next: Release;
  let privateKeyPem: string;
  let wrapper: string;
  let core: ChildProcess | null = null;
  const lines: string[] = [];
  // Keeps every connection made, including those of failed attempts, so that afterAll can close
  // them.
  const browsers: Browser[] = [];

  // These are functions because home has no value until beforeAll has run.
  const dataFolder = () => path.join(home, '.config', 'Torvane');
  const programRoot = () => path.join(home, '.local', 'share', 'torvane');
  // Gives the link's text as stored, not a resolved path, so the expected value is relative:
  // versions/ and the version.
  const currentLink = () => fs.readlinkSync(path.join(programRoot(), 'current'));

  function runInstaller(file: string, args: string[] = []) {
    // Passes PATH and HOME alone, so that no other setting of the developer's shell reaches the
    // installer and its files land in the temporary home.
    return spawnSync('sh', [file, ...args], { env: { PATH: process.env.PATH, HOME: home }, encoding: 'utf8' });
  }

  /** The page of the running workbench once it reports `expected` as its version. */
  async function connect(expected: string): Promise<Page> {
    // Chromium writes the port it chose into this file in its profile folder, with the port number
    // on the first line.
    const portFile = path.join(dataFolder(), 'browser-profile', 'DevToolsActivePort');
    return waitFor(`the workbench v${expected}`, async () => {
      const port = fs.readFileSync(portFile, 'utf8').split('\n')[0];
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      browsers.push(browser);
      const page = browser
        .contexts()
        .flatMap((context) => context.pages())
        .find((p) => p.url().startsWith('http://app.localhost'));
      const info = page ? await page.evaluate(() => window.api.app.info()) : null;
      // The version must match because the port file may still lead to the old workbench while an
      // update is under way. In that case the probe returns null and the next attempt reads the
      // file again.
      if (page && info?.version === expected) return page;
      // For a browser reached by connectOverCDP this ends the connection and leaves the browser
      // itself running.
      await browser.close();
      return null;
    });
  }

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-pkg-'));
    home = path.join(dir, 'home');
    feedDir = path.join(dir, 'feed');
    fs.mkdirSync(home);
    // A key pair made for this run. The public half is built into both releases, and the private
    // half signs what publishRelease puts on the feed.
    const keys = crypto.generateKeyPairSync('ed25519');
    privateKeyPem = keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    const publicKeyPem = keys.publicKey.export({ type: 'spki', format: 'pem' }).toString();
    const log = () => {};
    current = await buildRelease({ outDir: path.join(dir, 'out'), publicKeyPem, log });
    next = await buildRelease({ outDir: path.join(dir, 'out'), publicKeyPem, version: nextVersion, log });
    feed = await serveFeedFolder(feedDir);
    const realBrowser = findBrowser(process.env);
    if (!realBrowser) throw new Error('no Chromium on PATH');
    wrapper = path.join(dir, 'browser.sh');
    // exec replaces the shell with the browser, so the process the core started, with its pipes,
    // is the browser itself. "$@" hands on the core's own arguments, and port 0 lets the browser
    // pick a free one.
    fs.writeFileSync(wrapper, `#!/bin/sh\nexec ${JSON.stringify(realBrowser)} --remote-debugging-port=0 "$@"\n`, {
      mode: 0o755,
    });
  }, 600_000);

  afterAll(async () => {
    for (const browser of browsers) await browser.close().catch(() => {});
    // Whatever still runs from the temporary home: the first core, or the one the update started.
    for (const pid of fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
      let cmdline = '';
      try {
        cmdline = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      } catch {
        // The process ended between the listing and the read, or its command line can't be read.
        continue;
      }
      // dir is unset when beforeAll failed at its first step, and then nothing may be killed. The
      // test's own process is left out in case its command line matches.
      if (dir && cmdline.includes(dir) && Number(pid) !== process.pid) {
        try {
          process.kill(Number(pid), 'SIGKILL');
        } catch {
          // Already gone.
        }
      }
    }
    await feed?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('installs for the user, with launcher, menu entry and icons, and keeps the old version when an install fails', () => {
    const installed = runInstaller(current.installer);
    expect(installed.status, installed.stderr).toBe(0);
    expect(installed.stdout).toContain(`已为当前用户安装 Torvane · 科研工作台 v${version}`);
    expect(currentLink()).toBe(`versions/${version}`);
    const entry = fs.readFileSync(path.join(home, '.local', 'share', 'applications', 'torvane.desktop'), 'utf8');
    expect(entry).toContain(`Exec="${path.join(home, '.local', 'bin', 'torvane')}"`);
    expect(entry).toMatch(/^StartupWMClass=torvane$/m);
    expect(entry).toMatch(/^Icon=torvane$/m);
    expect(entry).toMatch(/^Categories=.*Science;/m);
    const icons = fs
      .readdirSync(path.join(home, '.local', 'share', 'icons', 'hicolor'))
      .filter((name) =>
        fs.existsSync(path.join(home, '.local', 'share', 'icons', 'hicolor', name, 'apps', 'torvane.png')),
      )
      .sort();
    // The order is that of strings, not of sizes: '128x128' sorts before '16x16' because 2 comes
    // before 6.
    expect(icons).toEqual(['128x128', '16x16', '24x24', '256x256', '32x32', '48x48', '64x64']);

    // The launcher names the system package a researcher is missing.
    const bare = path.join(dir, 'bare-bin');
    // A PATH that offers dirname and nothing else, so that neither a browser nor zenity can be
    // found, whatever this machine has installed.
    fs.mkdirSync(bare, { recursive: true });
    for (const tool of ['dirname'])
      fs.symlinkSync(
        spawnSync('sh', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).stdout.trim(),
        path.join(bare, tool),
      );
    const launcher = path.join(programRoot(), 'current', 'bin', 'torvane');
    const withoutBrowser = spawnSync(launcher, [], { env: { PATH: bare, HOME: home }, encoding: 'utf8' });
    expect(withoutBrowser.status).toBe(1);
    expect(withoutBrowser.stderr).toContain(
      '未找到 Chromium 或 Chrome 浏览器，工作台无法打开窗口。请安装：sudo apt-get install chromium',
    );
    expect(withoutBrowser.stderr).toContain('未找到 zenity');

    // A download cut short: nothing of it is kept and the installed version stays current.
    const cut = path.join(dir, path.basename(next.installer));
    // Drops the last 4096 bytes and keeps the installer's file name, so the missing end is the one
    // difference from the real download.
    fs.writeFileSync(cut, fs.readFileSync(next.installer).subarray(0, -4096));
    const failed = runInstaller(cut, ['--silent']);
    expect(failed.status).not.toBe(0);
    expect(failed.stderr).toContain('安装包已损坏');
    expect(currentLink()).toBe(`versions/${version}`);
    expect(fs.readdirSync(path.join(programRoot(), 'versions'))).toEqual([version]);
  });

  it('starts from the launcher in packaged mode, refuses a tampered update, installs a signed one and keeps the data', async () => {
    // The automatic check would race the test's own; it counts as done.
    fs.mkdirSync(dataFolder(), { recursive: true });
    fs.writeFileSync(path.join(dataFolder(), 'update-last-autocheck.json'), JSON.stringify({ at: Date.now() }));
    core = spawn(path.join(home, '.local', 'bin', 'torvane'), [], {
      cwd: dir,
      env: {
        PATH: process.env.PATH,
        HOME: home,
        QRV_HEADLESS: '1',
        QRV_BROWSER: wrapper,
        // A packaged build serves its own screens, whatever a developer's shell says.
        QRV_DEV_SERVER_URL: 'http://127.0.0.1:9/',
        QRV_UPDATE_FEED: feed.url,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Listens from the start, although the result is awaited much later: exit is emitted once, and
    // a listener added after it would wait forever.
    const exited = new Promise<number | null>((resolve) => core?.on('exit', (code) => resolve(code)));
    // Both streams have to be read, or the core could block on a full pipe.
    for (const stream of [core.stdout, core.stderr])
      stream?.on('data', (chunk: Buffer) => lines.push(...chunk.toString('utf8').split('\n').filter(Boolean)));

    // The check on core.pid that follows also shows that the launcher replaces itself with the
    // runtime: a launcher that started a child would have the shell under that pid.
    let page = await connect(version);
    // The installed version's own runtime runs the core, and its page is the packaged one.
    expect(fs.readlinkSync(`/proc/${core.pid}/exe`)).toBe(
      fs.realpathSync(path.join(programRoot(), 'versions', version, 'runtime', 'node')),
    );
    expect(page.url()).toMatch(/^http:\/\/app\.localhost\//);
    expect(await page.evaluate(() => window.api.app.info())).toMatchObject({
      dbPath: path.join(dataFolder(), 'data', 'workbench.db'),
    });
    expect(await page.evaluate(() => window.api.update.state())).toMatchObject({ disabled: false, status: 'idle' });
    // This account and the session below are the data that must survive the update. They are
    // looked up again under the new version.
    await page.evaluate((account) => window.api.auth.registerAdmin(account), ACCOUNT);
    await page.evaluate(() => window.api.chat.sessionCreate('升级前的会话'));

    // Version n+1, published and signed, but one byte of the installer changed on the feed.
    publishRelease({ installer: next.installer, feedDir, privateKeyPem });
    const onFeed = path.join(feedDir, path.basename(next.installer));
    const bytes = fs.readFileSync(onFeed);
    // Flips all eight bits of the middle byte, 0x41 to 0xbe for instance, so the byte is sure to
    // change. The length stays the same, which leaves the checksum to notice.
    bytes[bytes.length >> 1] ^= 0xff;
    fs.writeFileSync(onFeed, bytes);
    expect(await page.evaluate(() => window.api.update.check())).toMatchObject({
      status: 'available',
      version: nextVersion,
    });
    // The check before this still succeeds because the published release information is untouched.
    // The damage shows once the installer itself has been downloaded.
    const refused: UpdateState = await page.evaluate(() => window.api.update.download());
    expect(refused).toMatchObject({ status: 'error', version: nextVersion });
    expect(refused.error).toContain('SHA-512 不符');
    // A download that ended in an error must leave nothing to install, and the old version goes on
    // running.
    expect(await page.evaluate(() => window.api.update.install())).toBe(false);
    expect((await page.evaluate(() => window.api.app.info())).version).toBe(version);

    // Publishing again puts the intact installer in place of the changed one. The earlier error
    // must not stop a new check and download.
    publishRelease({ installer: next.installer, feedDir, privateKeyPem });
    expect(await page.evaluate(() => window.api.update.check())).toMatchObject({
      status: 'available',
      version: nextVersion,
    });
    expect(await page.evaluate(() => window.api.update.download())).toMatchObject({ status: 'ready', percent: 100 });
    expect(await page.evaluate(() => window.api.update.install())).toBe(true);
    // The old core has to end by itself with code 0; ended by a signal, it would give null here.
    expect(await exited).toBe(0);

    page = await connect(nextVersion);
    expect(currentLink()).toBe(`versions/${nextVersion}`);
    // Signing in with the account made under the old version shows that the accounts were kept,
    // and the session list shows the same for the chats.
    await page.evaluate((account) => window.api.auth.login(account), ACCOUNT);
    const sessions = await page.evaluate(() => window.api.chat.sessionsList());
    expect(sessions.map((session) => session.title)).toEqual(['升级前的会话']);
    expect(fs.readFileSync(path.join(dataFolder(), 'pending-update', 'install.log'), 'utf8')).toContain('已安装');

    // The window may close before the reply reaches the test.
    await page.evaluate(() => window.api.app.quit()).catch(() => {});
    // Here null means "still running", so waitFor keeps polling. The new core isn't a child of the
    // test and gives it no exit event, hence the question by data folder.
    await waitFor('the workbench to end', async () => ((await isInstanceRunning(dataFolder())) ? null : true));
  }, 600_000);

  // Relies on the first test's install and on the workbench having ended in the second.
  it('uninstalls the program and keeps the data folder', () => {
    const removed = spawnSync(path.join(home, '.local', 'bin', 'torvane-uninstall'), [], {
      env: { PATH: process.env.PATH, HOME: home },
      encoding: 'utf8',
    });
    expect(removed.status, removed.stderr).toBe(0);
    expect(removed.stdout).toContain('你的数据目录未删除');
    expect(fs.existsSync(programRoot())).toBe(false);
    expect(fs.existsSync(path.join(home, '.local', 'bin', 'torvane'))).toBe(false);
    expect(fs.existsSync(path.join(home, '.local', 'share', 'applications', 'torvane.desktop'))).toBe(false);
    expect(fs.existsSync(path.join(dataFolder(), 'data', 'workbench.db'))).toBe(true);
  });
});
