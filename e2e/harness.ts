/**
 * Starts the real core in this process, with the real desktop-shell layer and the built screens in
 * Chromium, against a temporary data folder. A test gets the window's playwright Page directly.
 *
 *   const app = await startApp();            // headless; startApp({ headful: true }) under X/Xvfb
 *   await app.page.getByText('...').click();
 *   await app.stop();                        // quits through the quit sequence, removes the temp folder
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { APP_ROOT } from '../core/kernel/app-folder';
import { startCore, type CoreHandle, type StartOutcome } from '../core/main/startup/start-core';
import type { MainWindow } from '../core/platform/window/main-window';
import { ensureDisplay } from './display';

// Also right when the benchmarks run the harness from a bundle (bench/startup-bundled.bench.ts).
export { APP_ROOT };

export interface StartAppOptions {
  /** Data folder to use; a fresh temporary one (removed by stop) when not given. */
  dataDir?: string;
  /** Extra environment for the core (the core reads only what it is given, not process.env). */
  env?: Record<string, string>;
  /** A real window under X (a private Xvfb with openbox when DISPLAY is unset). */
  headful?: boolean;
  /** Replaces the system browser; by default addresses are only recorded in `opened`. */
  openUrl?: (url: string) => Promise<void>;
}

export interface RunningApp {
  page: Page;
  window: MainWindow;
  core: CoreHandle;
  dataDir: string;
  /** Lines the core wrote. */
  logs: string[];
  /** Addresses handed to the system browser. */
  opened: string[];
  /** The exit code, once the run has ended. */
  exited: Promise<number>;
  stop(): Promise<void>;
}

export interface EndedStart {
  outcome: StartOutcome;
  code: number;
  logs: string[];
}

function prepare(options: StartAppOptions) {
  const ownDir = !options.dataDir;
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-e2e-'));
  const logs: string[] = [];
  const opened: string[] = [];
  let resolveExit!: (code: number) => void;
  const exited = new Promise<number>((resolve) => (resolveExit = resolve));
  return { ownDir, dataDir, logs, opened, exited, resolveExit };
}

async function coreEnv(options: StartAppOptions, dataDir: string): Promise<NodeJS.ProcessEnv> {
  // No LANG or LC_*: the core meets the bare environment of a CI machine or a session without a
  // locale, whatever the developer's shell has; a test that wants one passes it in `env`.
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: process.env.HOME, QRV_USER_DATA: dataDir };
  if (process.env.QRV_BROWSER) env.QRV_BROWSER = process.env.QRV_BROWSER;
  // The test CA of the fakes (see e2e/seed.ts trustTestCa) is the one setting carried over from the runner.
  if (process.env.QRV_EXTRA_CA) env.QRV_EXTRA_CA = process.env.QRV_EXTRA_CA;
  if (options.headful) {
    const display = await ensureDisplay();
    if (!display) throw new Error('no X display and no Xvfb for a headful run');
    env.DISPLAY = display;
  } else {
    env.QRV_HEADLESS = '1';
  }
  return { ...env, ...options.env };
}

function launch(options: StartAppOptions, env: NodeJS.ProcessEnv, state: ReturnType<typeof prepare>): CoreHandle {
  return startCore({
    env,
    appRoot: APP_ROOT,
    exit: state.resolveExit,
    log: (line) => {
      state.logs.push(line);
      if (process.env.QRV_E2E_VERBOSE) console.log(line);
    },
    openUrl:
      options.openUrl ??
      (async (url) => {
        state.opened.push(url);
      }),
  });
}

/** Starts the application and waits until its page has loaded. */
export async function startApp(options: StartAppOptions = {}): Promise<RunningApp> {
  const state = prepare(options);
  const core = launch(options, await coreEnv(options, state.dataDir), state);
  const outcome = await core.started;
  const window = core.getWindow();
  if (outcome !== 'running' || !window) {
    if (state.ownDir) fs.rmSync(state.dataDir, { recursive: true, force: true });
    throw new Error(`start-up ended with ${outcome}:\n${state.logs.join('\n')}`);
  }
  let stopped = false;
  return {
    page: window.page,
    window,
    core,
    dataDir: state.dataDir,
    logs: state.logs,
    opened: state.opened,
    exited: state.exited,
    async stop() {
      if (stopped) return;
      stopped = true;
      core.lifecycle.quit();
      const timer = setTimeout(() => void core.lifecycle.exit(0), 15_000);
      await state.exited;
      clearTimeout(timer);
      // exit() has resolved the run; make sure the browser is gone before removing its profile.
      await window.destroy();
      if (state.ownDir) fs.rmSync(state.dataDir, { recursive: true, force: true });
    },
  };
}

/** A start expected to end by itself (a second instance, a failed start-up): its outcome and code. */
export async function startAndEnd(options: StartAppOptions = {}): Promise<EndedStart> {
  const state = prepare(options);
  const core = launch(options, await coreEnv(options, state.dataDir), state);
  const outcome = await core.started;
  if (outcome === 'running') {
    core.lifecycle.quit();
    await state.exited;
    throw new Error('the start was expected to end, but it runs');
  }
  const code = await state.exited;
  if (state.ownDir) fs.rmSync(state.dataDir, { recursive: true, force: true });
  return { outcome, code, logs: state.logs };
}
