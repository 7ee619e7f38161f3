import { execFile } from 'node:child_process';

/** Small X11 helpers over xdotool/xprop, used only where an X display and the tools exist. */

let display: string | undefined;

/** The X display the tools talk to: the one the browser was given. */
export function useDisplay(value: string | undefined): void {
  display = value;
}

function run(cmd: string, args: string[]): Promise<string | null> {
  return new Promise((resolve) => {
    const env = display ? { ...process.env, DISPLAY: display } : process.env;
    execFile(cmd, args, { timeout: 3000, env }, (error, stdout) => resolve(error ? null : stdout));
  });
}

export function hasX11(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.DISPLAY);
}

/** The top-level window of our browser, found by the WM class we gave it. */
export async function findWindowByClass(wmClass: string): Promise<string | null> {
  for (let attempt = 0; attempt < 20; attempt += 1) {
    const out = await run('xdotool', ['search', '--onlyvisible', '--class', wmClass]);
    const id = out?.split('\n').find((line) => /^\d+$/.test(line.trim()));
    if (id) return id.trim();
    await new Promise((r) => setTimeout(r, 100));
  }
  return null;
}

export async function unmapWindow(id: string): Promise<boolean> {
  return (await run('xdotool', ['windowunmap', id])) !== null;
}

export async function mapWindow(id: string): Promise<boolean> {
  return (await run('xdotool', ['windowmap', id])) !== null;
}

/** Asks the window manager to draw no frame; the screens draw their own title bar. */
export async function dropWindowFrame(id: string): Promise<boolean> {
  return (await run('xprop', ['-id', id, '-f', '_MOTIF_WM_HINTS', '32c', '-set', '_MOTIF_WM_HINTS', '2, 0, 0, 0, 0'])) !== null;
}
