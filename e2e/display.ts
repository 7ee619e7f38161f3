import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';

let started: { display: string; procs: ChildProcess[] } | null = null;

function has(bin: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${bin}`], { stdio: 'ignore' }).status === 0;
}

/**
 * An X display for headful runs: the current DISPLAY, or a private Xvfb with openbox started once
 * per process (window states need a window manager). Null when neither is available.
 */
export async function ensureDisplay(): Promise<string | null> {
  if (process.env.DISPLAY) return process.env.DISPLAY;
  if (started) return started.display;
  if (!has('Xvfb')) return null;
  for (let n = 90 + (process.pid % 50); n < 300; n += 1) {
    if (fs.existsSync(`/tmp/.X11-unix/X${n}`) || fs.existsSync(`/tmp/.X${n}-lock`)) continue;
    const display = `:${n}`;
    const xvfb = spawn('Xvfb', [display, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    for (let i = 0; i < 50 && !fs.existsSync(`/tmp/.X11-unix/X${n}`); i += 1) await new Promise((r) => setTimeout(r, 100));
    if (!fs.existsSync(`/tmp/.X11-unix/X${n}`)) {
      xvfb.kill();
      continue;
    }
    const procs = [xvfb];
    if (has('openbox')) {
      procs.push(spawn('openbox', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } }));
      await new Promise((r) => setTimeout(r, 500));
    }
    started = { display, procs };
    process.once('exit', () => stopDisplay());
    return display;
  }
  return null;
}

export function stopDisplay(): void {
  for (const proc of started?.procs.reverse() ?? []) proc.kill();
  started = null;
}
