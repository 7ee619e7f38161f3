import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';

/** Names the display the e2e run's global setup started for all its test files. */
export const SHARED_DISPLAY_VAR = 'QRV_E2E_DISPLAY';

/** An X server with a window manager that this process started, and ends. */
export interface PrivateDisplay {
  name: string;
  /** Ends the window manager and the server and waits until both are gone. */
  stop(): Promise<void>;
  /** The same without waiting, for a process that is exiting. */
  kill(): void;
}

function has(bin: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${bin}`], { stdio: 'ignore' }).status === 0;
}

function ended(proc: ChildProcess): Promise<void> {
  if (proc.exitCode !== null || proc.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => proc.kill('SIGKILL'), 3000);
    proc.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
  });
}

/** A private Xvfb with openbox on a free display number (window states need a window manager); null without Xvfb. */
export async function startPrivateDisplay(): Promise<PrivateDisplay | null> {
  if (!has('Xvfb')) return null;
  for (let n = 90 + (process.pid % 50); n < 300; n += 1) {
    if (fs.existsSync(`/tmp/.X11-unix/X${n}`) || fs.existsSync(`/tmp/.X${n}-lock`)) continue;
    const name = `:${n}`;
    const xvfb = spawn('Xvfb', [name, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    for (let i = 0; i < 50 && !fs.existsSync(`/tmp/.X11-unix/X${n}`); i += 1)
      await new Promise((r) => setTimeout(r, 100));
    if (!fs.existsSync(`/tmp/.X11-unix/X${n}`)) {
      xvfb.kill();
      await ended(xvfb);
      continue;
    }
    // The window manager first, so the server is the last to go.
    const procs = [xvfb];
    if (has('openbox')) {
      procs.unshift(spawn('openbox', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: name } }));
      await new Promise((r) => setTimeout(r, 500));
    }
    return {
      name,
      kill: () => procs.forEach((proc) => proc.kill()),
      async stop() {
        for (const proc of procs) {
          proc.kill();
          await ended(proc);
        }
      },
    };
  }
  return null;
}

let started: Promise<PrivateDisplay | null> | null = null;

/**
 * An X display for headful runs: the current DISPLAY, the one the e2e run's global setup started,
 * or, outside such a run (the benchmarks), a private one started once per process and ended when it
 * exits. Null when none can be had.
 */
export async function ensureDisplay(): Promise<string | null> {
  if (process.env.DISPLAY) return process.env.DISPLAY;
  const shared = process.env[SHARED_DISPLAY_VAR];
  if (shared) return shared;
  if (!started) {
    started = startPrivateDisplay();
    const display = await started;
    if (display) process.once('exit', () => display.kill());
  }
  return (await started)?.name ?? null;
}

export async function stopDisplay(): Promise<void> {
  const display = await started;
  started = null;
  await display?.stop();
}
