/**
 * The installed package against `npm start` and a bare Chromium: each started as a process of its own
 * (the package from its installed launcher, `npm start`'s core as `node dist/core/main.mjs` after its
 * builds, Chromium with a static page), timed from the spawn to the first contentful paint of its page,
 * cold (fresh data folder) and warm (a second start on it). Also prints the release's sizes.
 * Headful under the DISPLAY, or a private Xvfb with openbox; headless where neither exists.
 *   node --import tsx bench/package-startup.bench.ts [runs, at least 3]
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { TorvaneApi } from '../bridge/api-types';
import { APP_ROOT, CORE_BUNDLE_DIR } from '../core/kernel/app-folder';
import { findBrowser } from '../core/platform/window/browser-finder';
import { buildCoreBundle } from '../build/core-bundle';
import { ensureDisplay } from '../e2e/display';
import { buildRelease } from '../packaging/build-release';

/**
 * Types only, for the callbacks given to `page.evaluate` and `waitForFunction`: these run inside
 * the page, so `window` and `performance` there are the page's own, not Node's.
 */
declare const window: { api: TorvaneApi };
declare const performance: { timeOrigin: number; getEntriesByName(name: string): { startTime: number }[] };

/**
 * A missing or non-numeric argument becomes NaN, then 3; "2" is raised to 3 and "5" stays 5.
 */
const runs = Math.max(3, Number(process.argv[2]) || 3);
type Kind = 'package' | 'npm start' | 'bare Chromium';

interface Start {
  child: ChildProcess;
  /** The folder the browser writes its DevToolsActivePort into. */
  profile: string;
  /**
   * Picks the launched page among the browser's open ones; `measure` also asks it about the app's
   * address to decide how to stop the process.
   */
  ours: (url: string) => boolean;
}

/**
 * Polls every 20 ms until `probe` gives something other than null. A rejection counts as "not
 * yet", since early tries fail while the browser is still starting; the 120 s limit is checked
 * between probes.
 */
async function until<T>(probe: () => Promise<T | null>): Promise<T> {
  const deadline = Date.now() + 120_000;
  for (;;) {
    const value = await probe().catch(() => null);
    if (value !== null) return value;
    if (Date.now() > deadline) throw new Error('no page within 120 s');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Spawn to first contentful paint, by the page's own clock against the time of the spawn. */
async function measure(launch: () => Start): Promise<{ paint: number; end: () => Promise<void> }> {
  // Taken before `launch` so the spawn itself is counted, and from the wall clock because the
  // paint time comes from another process.
  const spawnedAt = Date.now();
  const start = launch();
  // Listening from the start means an exit that happens before `end` is called is still noticed.
  const exited = new Promise<void>((resolve) => start.child.on('exit', () => resolve()));
  const { browser, page } = await until(async (): Promise<{ browser: Browser; page: Page } | null> => {
    // The first line of this file is the port Chromium chose. Until the file exists the read
    // throws, and `until` tries again.
    const port = fs.readFileSync(path.join(start.profile, 'DevToolsActivePort'), 'utf8').split('\n')[0];
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const page = browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => start.ours(p.url()));
    if (page) return { browser, page };
    // The browser answers but its page isn't open yet; this connection is dropped because the next
    // try makes a new one.
    await browser.close();
    return null;
  });
  await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, undefined, {
    timeout: 120_000,
  });
  // `timeOrigin` is in epoch milliseconds, so adding the paint's offset makes it comparable with
  // `spawnedAt`: spawned at 1000, origin 1600, offset 250 gives 1850, a paint time of 850 ms.
  const paintedAt = await page.evaluate(
    () => performance.timeOrigin + performance.getEntriesByName('first-contentful-paint')[0].startTime,
  );
  return {
    paint: paintedAt - spawnedAt,
    async end() {
      // True for the package and `npm start`, which quit through the app's own API; bare Chromium
      // has no such API and gets SIGTERM. The call may reject as the page goes away, which is
      // expected here.
      if (start.ours('http://app.localhost/')) await page.evaluate(() => window.api.app.quit()).catch(() => {});
      else start.child.kill('SIGTERM');
      await browser.close().catch(() => {});
      // The warm start reuses this folder and the last one is followed by its removal, so the
      // process must be gone first.
      await exited;
    },
  };
}

/**
 * Sorts a copy, so the figures printed per run keep their order. An even count takes the upper
 * middle: of 1, 2, 3, 4 it gives 3.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(0)} ms`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

async function main(): Promise<void> {
  const display = await ensureDisplay();
  const headful = Boolean(display);
  const browserPath = findBrowser(process.env);
  if (!browserPath) throw new Error('no Chromium on PATH');
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-bench-package-'));
  try {
    const release = await buildRelease({ outDir: path.join(work, 'out'), log: () => {} });
    await buildCoreBundle();
    // Both app variants get this script as their browser, so that they too open a debugging port
    // that `measure` can find. Port 0 lets Chromium choose a free one, and `exec` replaces the
    // shell, leaving no extra process in between.
    const wrapper = path.join(work, 'browser.sh');
    fs.writeFileSync(wrapper, `#!/bin/sh\nexec ${JSON.stringify(browserPath)} --remote-debugging-port=0 "$@"\n`, {
      mode: 0o755,
    });
    // A home of its own keeps the installation inside the work folder, away from the user's real
    // one.
    const home = path.join(work, 'home');
    fs.mkdirSync(home);
    const installed = spawnSync('sh', [release.installer, '--silent'], { env: { PATH: process.env.PATH, HOME: home } });
    if (installed.status !== 0) throw new Error(`install failed: ${installed.stderr.toString()}`);

    const baseEnv = (dataDir: string): NodeJS.ProcessEnv => ({
      PATH: process.env.PATH,
      HOME: home,
      QRV_USER_DATA: dataDir,
      QRV_BROWSER: wrapper,
      ...(headful ? { DISPLAY: display ?? '' } : { QRV_HEADLESS: '1' }),
    });
    // Each launcher gets the run's folder. The app variants keep the browser profile in a
    // subfolder of it, while bare Chromium uses the folder itself, hence the different `profile`
    // values. As root, Chromium won't start with its sandbox, so that case adds `--no-sandbox`.
    const launchers: Record<Kind, (dir: string) => Start> = {
      package: (dir) => ({
        child: spawn(path.join(home, '.local', 'bin', 'torvane'), [], { env: baseEnv(dir), stdio: 'ignore' }),
        profile: path.join(dir, 'browser-profile'),
        ours: (url) => url.startsWith('http://app.localhost'),
      }),
      'npm start': (dir) => ({
        child: spawn(process.execPath, [path.join(CORE_BUNDLE_DIR, 'main.mjs')], {
          cwd: APP_ROOT,
          env: baseEnv(dir),
          stdio: 'ignore',
        }),
        profile: path.join(dir, 'browser-profile'),
        ours: (url) => url.startsWith('http://app.localhost'),
      }),
      'bare Chromium': (dir) => ({
        child: spawn(
          browserPath,
          [
            `--user-data-dir=${dir}`,
            '--remote-debugging-port=0',
            '--no-first-run',
            '--no-default-browser-check',
            ...(headful ? [] : ['--headless']),
            ...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : []),
            '--app=data:text/html,<title>x</title><p>static page</p>',
          ],
          { env: { ...baseEnv(dir), ...(headful ? { DISPLAY: display ?? '' } : {}) }, stdio: 'ignore' },
        ),
        profile: dir,
        ours: (url) => url.startsWith('data:'),
      }),
    };

    const kinds = Object.keys(launchers) as Kind[];
    const paints = Object.fromEntries(
      kinds.map((kind) => [kind, { cold: [] as number[], warm: [] as number[] }]),
    ) as Record<Kind, { cold: number[]; warm: number[] }>;
    // With three kinds, round 1 runs `npm start`, bare Chromium, package.
    for (let i = 0; i < runs; i += 1) {
      // Rotated, so a slower stretch of the machine falls on each alike.
      for (const kind of [...kinds.slice(i % kinds.length), ...kinds.slice(0, i % kinds.length)]) {
        const dir = fs.mkdtempSync(path.join(work, 'run-'));
        // The order matters: the cold start fills the empty folder that the warm one then finds.
        for (const phase of ['cold', 'warm'] as const) {
          const started = await measure(() => launchers[kind](dir));
          paints[kind][phase].push(started.paint);
          await started.end();
        }
        fs.rmSync(dir, { recursive: true, force: true });
      }
    }

    console.log(
      `release ${path.basename(release.installer)}: program folder ${mb(release.packageBytes)}, installer ${mb(release.installerBytes)}`,
    );
    console.log(
      `spawn to first contentful paint, ${headful ? `headful on ${display}` : 'headless'}, median of ${runs}:`,
    );
    for (const phase of ['cold', 'warm'] as const) {
      console.log(`  ${phase}: ${kinds.map((kind) => `${kind} ${ms(median(paints[kind][phase]))}`).join(', ')}`);
      console.log(`         ${kinds.map((kind) => `${kind} ${paints[kind][phase].map(ms).join('/')}`).join('; ')}`);
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
// Ends the process even if something still holds the event loop open. A failure in `main` rejects
// the await above, so this zero exit is reached only after success.
process.exit(0);
