/*
 * Builds the core bundle, starts it as a separate node process with a real Chromium, and checks it
 * from outside. Setup waits for the started line in the output, reads the debugging port from the
 * browser profile and attaches Playwright to the page the core opened. The first test also shuts
 * the core down, so it must be the last one to use `page` or `browser`. The other two load the
 * bundled worker files directly and need only the bundle and the temp folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TorvaneApi } from '../bridge/api-types';
import { CORE_BUNDLE_DIR } from '../core/kernel/app-folder';
import { findBrowser } from '../core/platform/window/browser-finder';
import { buildCoreBundle } from '../build/core-bundle';
import { WorkerStreamParser } from '../core/assistant/model/stream-parse-thread';
import type { StreamOp } from '../core/assistant/model/stream-ops';
import { GrepWorkerPool } from '../core/assistant/tools/grep-worker-pool';

declare const window: { api: TorvaneApi };

const STARTED_LINE = '[app] 已启动';

/**
 * The core as `npm start` runs it: the bundle under plain node, in a process of its own. The core talks
 * to its browser over a pipe only, so the test reaches the page through a debugging port that a wrapper
 * around the browser program adds; the core itself is started exactly as a user starts it.
 */
describe('the bundled core under plain node', () => {
  let dir: string;
  let core: ChildProcess;
  let browser: Browser;
  let page: Page;
  const lines: string[] = [];
  // Created right after the spawn and used in three places: to fail the start, to check the exit
  // code and to wait in the cleanup. The code is null when a signal ended the process.
  let exited: Promise<number | null>;

  beforeAll(async () => {
    await buildCoreBundle();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-bundled-'));
    const realBrowser = findBrowser(process.env);
    if (!realBrowser) throw new Error('no Chromium on PATH');
    const wrapper = path.join(dir, 'browser.sh');
    // `exec` replaces the shell with the browser, so signals and the inherited pipe descriptors
    // reach it directly. `"$@"` hands on the core's own arguments, and `JSON.stringify` quotes a
    // path that contains spaces. Port 0 lets the browser pick a free port.
    fs.writeFileSync(wrapper, `#!/bin/sh\nexec ${JSON.stringify(realBrowser)} --remote-debugging-port=0 "$@"\n`, {
      mode: 0o755,
    });
    const dataDir = path.join(dir, 'data');
    // The environment is listed in full rather than inherited, so settings of the test run don't
    // leak into the core. Running from the temp folder means that paths relative to the repository
    // wouldn't resolve.
    core = spawn(process.execPath, [path.join(CORE_BUNDLE_DIR, 'main.mjs')], {
      cwd: os.tmpdir(),
      env: {
        PATH: process.env.PATH,
        HOME: process.env.HOME,
        QRV_USER_DATA: dataDir,
        QRV_HEADLESS: '1',
        QRV_BROWSER: wrapper,
        // The per-user cache folder, where the start-up code cache goes, inside the test's folder.
        XDG_CACHE_HOME: path.join(dir, 'cache'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    exited = new Promise((resolve) => core.on('exit', (code) => resolve(code)));
    const started = new Promise<void>((resolve, reject) => {
      const read = (chunk: Buffer) => {
        for (const line of chunk.toString('utf8').split('\n').filter(Boolean)) {
          lines.push(line);
          if (line.startsWith(STARTED_LINE)) resolve();
        }
      };
      core.stdout?.on('data', read);
      core.stderr?.on('data', read);
      // If the core ends before the started line, setup fails at once with the output so far
      // instead of running into a timeout. Once `started` has resolved, this rejection has no
      // effect, so a later normal exit is harmless.
      void exited.then((code) => reject(new Error(`the core ended with ${code}:\n${lines.join('\n')}`)));
    });
    await started;
    // Chromium writes the port it chose on the first line of this file, and a browser path on the
    // second.
    const port = fs.readFileSync(path.join(dataDir, 'browser-profile', 'DevToolsActivePort'), 'utf8').split('\n')[0];
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const pages = browser.contexts().flatMap((context) => context.pages());
    const found = pages.find((candidate) => candidate.url().startsWith('http://app.localhost'));
    if (!found) throw new Error(`no page of ours among ${pages.map((p) => p.url()).join(', ')}`);
    page = found;
  });

  afterAll(async () => {
    // After the first test has passed, the exit code is 0 and this block is skipped. Otherwise the
    // core is killed and waited for, so it no longer writes into the folder removed below.
    if (core && core.exitCode === null) {
      await browser?.close().catch(() => {});
      core.kill('SIGKILL');
      await exited;
    }
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('loads the page, answers app:info, and ends with its browser on SIGTERM', async () => {
    expect(await page.title()).toBe('Torvane · 科研工作台');
    expect(await page.locator('#app').count()).toBe(1);
    const info = await page.evaluate(() => window.api.app.info());
    // The two `data` segments differ: the first is the folder given as `QRV_USER_DATA`, the second
    // a subfolder of it.
    expect(info).toMatchObject({
      appName: 'Torvane · 科研工作台',
      version: '1.3.2',
      platform: process.platform,
      dbPath: path.join(dir, 'data', 'data', 'workbench.db'),
    });

    // A start that runs on stores the compiled code of playwright for the next start.
    const codeCache = path.join(dir, 'cache', 'Torvane', 'code-cache');
    // The cache is written some time after the start. The folder may not exist yet, and
    // `readdirSync` would throw then, so a missing folder counts as empty.
    await expect
      .poll(() => (fs.existsSync(codeCache) ? fs.readdirSync(codeCache).filter((f) => f.endsWith('.bin')) : []), {
        timeout: 15_000,
      })
      .toHaveLength(2);

    // Listens before the signal is sent, since the browser could disconnect before a listener
    // added later was in place.
    const browserGone = new Promise<void>((resolve) => browser.on('disconnected', () => resolve()));
    core.kill('SIGTERM');
    expect(await exited).toBe(0);
    await browserGone;
  });

  it('reads a streamed reply on the bundled reader thread, which needs no TypeScript loader', async () => {
    const logs: string[] = [];
    const parser = new WorkerStreamParser(path.join(CORE_BUNDLE_DIR, 'stream-parse-worker.mjs'), (line) =>
      logs.push(line),
    );
    const ops: StreamOp[] = [];
    const feed = parser.open('openai', (batch) => ops.push(...batch));
    const piece = (text: string) =>
      `data: {"choices":[{"index":0,"delta":{"content":"${text}"},"finish_reason":null}]}\n\n`;
    const body = Buffer.from(piece('打包') + piece('之后') + 'data: [DONE]\n\n');
    // Byte 40 falls inside the key `"content"` of the first event, so the first push holds no
    // complete event. Both texts are read after the second push and are expected as one joined
    // operation, 打包之后, followed by the end mark.
    feed.push(body.subarray(0, 40));
    feed.push(body.subarray(40));
    await feed.end();
    await parser.close();
    expect(logs).toEqual([]);
    expect(ops).toEqual([[-1, 0, '打包之后'], '[DONE]']);
  });

  it('searches on the bundled searcher threads, one CommonJS file that needs no TypeScript loader', async () => {
    const files = ['a.txt', 'b.txt'].map((name) => path.join(dir, name));
    fs.writeFileSync(files[0], 'nothing\n打包之后 Needle\n');
    fs.writeFileSync(files[1], 'needle again\n');
    const pool = new GrepWorkerPool(2, path.join(CORE_BUNDLE_DIR, 'grep-worker.cjs'));
    try {
      expect(await pool.search(files, { pattern: 'needle', regex: false, caseSensitive: false }, 100)).toEqual([
        [0, 2, '打包之后 Needle'],
        [1, 1, 'needle again'],
      ]);
    } finally {
      await pool.close();
    }
  });
});
