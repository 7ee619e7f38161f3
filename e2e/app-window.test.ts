/*
 * Drives the app in a headful window and checks it from outside with X11 command line tools, and
 * from inside through the page and the app's window object. One app, one display and one window id
 * serve the whole suite, so a case that hides the window or opens a dialog has to put things back
 * for the next. Input goes in as synthetic pointer moves and keys. Their effects arrive
 * asynchronously through the window manager, which is why most state is polled rather than read
 * once.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TorvaneApi } from '../bridge/api-types';
import { X11Connection } from '../core/platform/x11/x11-connection';
import { X11KeyGrabber } from '../core/platform/x11/x11-key-grab';
import { ensureDisplay } from './display';
import { startApp, type RunningApp } from './harness';

/**
 * Types for callbacks handed to evaluate. Those run inside the page, where the globals exist; in
 * the test process itself there is no window or document to use.
 */
declare const window: {
  api: TorvaneApi;
  outerWidth: number;
  outerHeight: number;
  innerWidth: number;
  innerHeight: number;
};
declare const document: { title: string };

const has = (bin: string) => spawnSync('sh', ['-c', `command -v ${bin}`]).status === 0;
/**
 * Needs a display that is already there or Xvfb, plus the three X tools the helpers call. If one
 * is lacking, the suite is skipped rather than failed.
 */
const canRun = (Boolean(process.env.DISPLAY) || has('Xvfb')) && has('xdotool') && has('xprop') && has('xwininfo');
const SHOTS = process.env.QRV_E2E_SHOTS;

// What only the real window shows: the frame, the window manager's view of it, the pointer and keys.
describe.runIf(canRun)('the main window under a window manager', () => {
  // Set in beforeAll and read by the helpers at call time, so no helper works before the app is
  // up. The id is kept as the decimal string nativeId gives.
  let app: RunningApp;
  let display: string;
  let xid: string;

  // The X tools print names by the locale's character type; CI runs with none set.
  const x = (cmd: string, ...args: string[]) =>
    execFileSync(cmd, args, { encoding: 'utf8', env: { ...process.env, DISPLAY: display, LC_ALL: 'C.UTF-8' } });
  // Asks xwininfo afresh on each call, which lets it be polled. Coordinates may be negative, hence
  // the optional minus; a field that is not found becomes NaN and matches no expected number.
  const geometry = () => {
    const info = x('xwininfo', '-id', xid);
    const field = (name: string) => Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(info)?.[1]);
    return {
      x: field('Absolute upper-left X'),
      y: field('Absolute upper-left Y'),
      width: field('Width'),
      height: field('Height'),
    };
  };
  const mapState = () => /Map State: (\w+)/.exec(x('xwininfo', '-id', xid))?.[1];
  const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
  /** Presses the first button at (fromX, fromY) on the screen, moves it by (dx, dy) in steps, releases it. */
  const dragPointer = async (fromX: number, fromY: number, dx: number, dy: number) => {
    // The button goes down at the start point, then ten moves follow. Each target is computed from
    // the start, so rounding does not add up: dx = 120 gives steps of 12 pixels and the tenth
    // lands exactly at fromX + 120.
    x('xdotool', 'mousemove', String(fromX), String(fromY), 'mousedown', '1');
    for (let step = 1; step <= 10; step += 1) {
      x(
        'xdotool',
        'mousemove',
        String(Math.round(fromX + (dx * step) / 10)),
        String(Math.round(fromY + (dy * step) / 10)),
      );
      await pause(25);
    }
    // The last move gets time to take effect before the button is released.
    await pause(100);
    x('xdotool', 'mouseup', '1');
    await pause(200);
  };
  /** The id of the shown window of that title; empty while there is none. */
  const shownWindowNamed = (title: string) =>
    x('sh', '-c', 'xdotool search --onlyvisible --name "^$0$" || true', title).trim();
  const windowNamed = async (title: string) => {
    await expect.poll(() => shownWindowNamed(title)).not.toBe('');
    return shownWindowNamed(title);
  };
  const shot = async (name: string) => {
    if (SHOTS) await app.page.screenshot({ path: path.join(SHOTS, `window-${name}.png`) });
  };

  beforeAll(async () => {
    // The display comes first because every X tool call reads it from this variable.
    display = (await ensureDisplay())!;
    app = await startApp({ headful: true });
    // The page's load ends after the window was found in X11.
    xid = app.window.nativeId()!;
  });
  afterAll(async () => {
    // The app is undefined when beforeAll failed before startApp returned.
    await app?.stop();
  });

  it('turns a close by the window manager before any click into the close action, not a quit', async () => {
    // Waits until the window is active, as the key press that follows goes to whichever window has
    // the focus.
    x('xdotool', 'windowactivate', '--sync', xid);
    x('xdotool', 'key', '--clearmodifiers', 'alt+F4');
    // No close action saved: the window goes (minimised, as there is no tray here) and the app runs on.
    await expect.poll(() => app.window.isVisible()).toBe(false);
    // An invisible window alone could also be a closed one; these two checks tell hiding from
    // quitting.
    expect(app.window.isDestroyed()).toBe(false);
    expect(app.core.lifecycle.hasEnded).toBe(false);
    // Later cases use the same window, so it is brought back and its mapping confirmed in X11 too.
    app.window.focus();
    await expect.poll(() => app.window.isVisible()).toBe(true);
    await expect.poll(mapState).toBe('IsViewable');
  });

  it('is one app window that the page fills, without a frame, titled as the page', async () => {
    expect(app.window.context.pages()).toHaveLength(1);
    const sizes = await app.page.evaluate(() => [
      window.outerWidth,
      window.outerHeight,
      window.innerWidth,
      window.innerHeight,
    ]);
    // Compares outer width and height with inner width and height. Equal pairs mean that no
    // browser bar or border takes space from the page.
    expect(sizes.slice(0, 2)).toEqual(sizes.slice(2));
    expect(x('xprop', '-id', xid, '_NET_FRAME_EXTENTS').trim()).toBe('_NET_FRAME_EXTENTS(CARDINAL) = 0, 0, 0, 0');
    const pageTitle = await app.page.evaluate(() => document.title);
    expect(pageTitle).toBe('Torvane · 科研工作台');
    expect(x('xprop', '-id', xid, '_NET_WM_NAME').trim()).toBe(`_NET_WM_NAME(UTF8_STRING) = "${pageTitle}"`);
    await shot('login');
  });

  it('moves with its window bar dragged, and resizes from its corner no smaller than 1024 x 640', async () => {
    // The bar's box is in page coordinates. As the page fills a frameless window, adding the
    // window's screen position gives the point to press.
    const before = geometry();
    const bar = (await app.page.getByTestId('login-window-bar').boundingBox())!;
    await dragPointer(
      before.x + Math.round(bar.x + bar.width / 3),
      before.y + Math.round(bar.y + bar.height / 2),
      120,
      70,
    );
    // The window follows the pointer on the core's thread, which a loaded machine may hold back a while.
    await expect.poll(geometry).toEqual({ ...before, x: before.x + 120, y: before.y + 70 });
    const moved = geometry();

    // Pulls the top left corner inwards much further than the minimum allows. The bottom right
    // corner must stay put, so the left edge ends at the old right edge less 1024: a window 1280
    // wide at x = 100 would end at 356.
    await dragPointer(moved.x + 2, moved.y + 2, 1500, 1000);
    await expect.poll(geometry).toEqual({
      x: moved.x + moved.width - 1024,
      y: moved.y + moved.height - 640,
      width: 1024,
      height: 640,
    });
    await expect.poll(() => app.page.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([1024, 640]);
  });

  it('shows the hidden window on the global shortcut sent as keys', async () => {
    app.window.hide();
    // Without waiting for the unmapped state, the check after the key press could pass on the
    // state from before the hide.
    await expect.poll(mapState).toBe('IsUnMapped');
    x('xdotool', 'key', '--clearmodifiers', 'ctrl+alt+m');
    await expect.poll(mapState).toBe('IsViewable');
    expect(app.window.isVisible()).toBe(true);
  });

  it('reports a conflict only when another X client holds the keys', async () => {
    // A connection of its own makes this a separate X client, although it lives in the test
    // process. The same key combination then passes from it to the app, with a refusal checked on
    // each side.
    const other = await X11Connection.open(display);
    const holder = new X11KeyGrabber(async () => other);
    try {
      expect(await holder.register('Ctrl+Alt+K', () => {})).toBe('registered');
      const refused = await app.page.evaluate(() => window.api.desktop.applyShortcut('Ctrl+Alt+K'));
      expect(refused).toEqual({
        ok: false,
        accelerator: 'Ctrl+Alt+K',
        error: '全局快捷键 Ctrl+Alt+K 注册失败（可能与其他应用冲突）',
        suggestion: 'Ctrl+Shift+M',
      });
      await holder.unregister('Ctrl+Alt+K');
      expect(await app.page.evaluate(() => window.api.desktop.applyShortcut('Ctrl+Alt+K'))).toEqual({
        ok: true,
        accelerator: 'Ctrl+Alt+K',
      });
      // Now ours: the other client is the one refused.
      expect(await holder.register('Ctrl+Alt+K', () => {})).toBe('conflict');
    } finally {
      // Runs on failure too. Closing the connection also makes the X server drop any key grab it
      // still holds.
      other?.close();
    }
  });

  it('makes the window of a dialog program a modal child of the main window', async () => {
    // A stand-in for zenity's file chooser, which ignores the parent it is given: a plain X client.
    const showWindow = `
      const x11 = require('x11');
      x11.createClient({ display: ${JSON.stringify(display)} }, (error, d) => {
        const X = d.client, win = X.AllocID();
        X.CreateWindow(win, d.screen[0].root, 10, 10, 300, 200, 0, 0, 0, 0, {});
        X.InternAtom(false, '_NET_WM_PID', (e, pid) => {
          X.ChangeProperty(0, win, pid, X.atoms.CARDINAL, 32, [process.pid]);
          X.MapWindow(win);
          X.GetInputFocus(() => console.log(win));
        });
      });`;
    // Node resolves a require in -e code from the working directory, so that has to be where x11
    // is installed. The script prints the window id after a reply from the server, by which time
    // the requests before it, including the mapping, have been processed.
    const dialog = spawn(process.execPath, ['-e', showWindow], {
      cwd: process.cwd(),
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      const dialogWindow = await new Promise<string>((resolve) =>
        dialog.stdout.once('data', (chunk: Buffer) => resolve(chunk.toString().trim())),
      );
      // The app is told just the process id; the script wrote that same id into the window's
      // _NET_WM_PID property.
      const end = app.window.adoptDialog(dialog.pid!);
      // xprop prints window ids in hexadecimal while xid is decimal: 4194305 becomes 0x400001.
      const parentHex = `0x${Number(xid).toString(16)}`;
      await expect
        .poll(() => x('xprop', '-id', dialogWindow, 'WM_TRANSIENT_FOR').trim())
        .toBe(`WM_TRANSIENT_FOR(WINDOW): window id # ${parentHex}`);
      await expect.poll(() => x('xprop', '-id', dialogWindow, '_NET_WM_STATE')).toContain('_NET_WM_STATE_MODAL');
      end();
    } finally {
      dialog.kill();
    }
  });

  it.runIf(has('zenity'))(
    'holds the page while the folder chooser is open, which speaks Chinese whatever the locale',
    async () => {
      // Looks up the element at the middle of the page, which is the mask only while the mask lies
      // on top, and reads whether the body is inert.
      const masked = () =>
        app.page.evaluate(() => {
          const doc = document as unknown as {
            elementFromPoint(x: number, y: number): { id: string } | null;
            body: { inert: boolean };
          };
          const at = doc.elementFromPoint(window.innerWidth / 2, window.innerHeight / 2);
          return { mask: at?.id === 'torvane-native-dialog-mask', inert: doc.body.inert };
        });
      expect(await masked()).toEqual({ mask: false, inert: false });
      // Left unawaited on purpose: the promise settles when the chooser closes, and the steps
      // below are what close it.
      const chosen = app.page.evaluate(() => window.api.workspace.set());
      const chooser = await windowNamed('选择工作区目录');
      const parentHex = `0x${Number(xid).toString(16)}`;
      await expect
        .poll(() => x('xprop', '-id', chooser, 'WM_TRANSIENT_FOR').trim())
        .toBe(`WM_TRANSIENT_FOR(WINDOW): window id # ${parentHex}`);
      await expect.poll(() => x('xprop', '-id', chooser, '_NET_WM_STATE')).toContain('_NET_WM_STATE_MODAL');
      expect(await masked()).toEqual({ mask: true, inert: true });
      // The harness gives the core no locale at all: the dialog gets Chinese messages all the same.
      const pid = /= (\d+)/.exec(x('xprop', '-id', chooser, '_NET_WM_PID'))![1];
      // On Linux this file holds the environment the process was started with, as entries
      // separated by NUL characters.
      const environ = fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
      expect(environ).toContain('LANGUAGE=zh_CN:zh');
      expect(environ.find((v) => v.startsWith('LC_MESSAGES='))).toMatch(/^LC_MESSAGES=(zh_CN\.utf-?8|C\.UTF-8)$/i);
      if (SHOTS && has('import')) x('import', '-window', 'root', path.join(SHOTS, 'window-folder-chooser.png'));
      x('xdotool', 'windowactivate', '--sync', chooser);
      x('xdotool', 'key', 'Escape');
      // Escape cancels the chooser, which the page sees as null instead of a folder.
      expect(await chosen).toBeNull();
      await expect.poll(masked).toEqual({ mask: false, inert: false });
    },
  );

  it("shows the browser's own file chooser in Chinese, as a modal child of the window", async () => {
    await app.page.evaluate(() => {
      const doc = document as unknown as {
        createElement(tag: string): { type: string; id: string; style: { cssText: string } };
      };
      // A temporary input at a fixed place above the page content, so that the click below reaches
      // it. A real click matters because browsers open a file chooser only on a user action.
      const input = doc.createElement('input');
      input.type = 'file';
      input.id = 'probe-file';
      input.style.cssText = 'position:fixed;left:40px;top:40px;z-index:10';
      (document as unknown as { body: { appendChild(e: unknown): void } }).body.appendChild(input);
    });
    await app.page.click('#probe-file');
    const chooser = await windowNamed('打开文件');
    expect(x('xprop', '-id', chooser, '_NET_WM_STATE')).toContain('_NET_WM_STATE_MODAL');
    if (SHOTS && has('import')) x('import', '-window', 'root', path.join(SHOTS, 'window-file-chooser.png'));
    x('xdotool', 'windowactivate', '--sync', chooser);
    x('xdotool', 'key', 'Escape');
    await expect.poll(() => shownWindowNamed('打开文件')).toBe('');
    // Takes the input away again so the page is left as the next case expects it.
    await app.page.evaluate(() =>
      (document as unknown as { getElementById(id: string): { remove(): void } }).getElementById('probe-file').remove(),
    );
  });

  it('is known to the desktop by one class, its icon at 16 to 256 px and its minimum size, at every start', async () => {
    const identity = (id: string) => {
      // Prints the property as plain decimal numbers and drops the name before the equals sign.
      // The data is a series of images, each a width, a height and then one number per pixel.
      const icon = x('xprop', '-id', id, '-notype', '32c', '_NET_WM_ICON')
        .replace(/^[^=]*=/, '')
        .split(',')
        .map(Number);
      const iconSizes: number[] = [];
      // Steps from header to header: a 16 x 16 image takes 2 + 256 numbers, so the next width is
      // at index 258. A missing property parses to NaN, which fails the comparison and leaves the
      // list empty.
      for (let at = 0; at + 1 < icon.length && icon[at] > 0; at += 2 + icon[at] * icon[at + 1])
        iconSizes.push(icon[at]);
      return {
        wmClass: x('xprop', '-id', id, 'WM_CLASS').trim(),
        iconSizes,
        hints: x('xprop', '-id', id, 'WM_NORMAL_HINTS'),
      };
    };
    const expected = { wmClass: 'WM_CLASS(STRING) = "Torvane", "torvane"', iconSizes: [16, 24, 32, 48, 64, 128, 256] };
    // The page's favicon, which the browser sets after every load, does not replace the sizes.
    await expect.poll(() => identity(xid)).toMatchObject(expected);
    expect(identity(xid).hints).toContain('program specified minimum size: 1024 by 640');
    // Another start with its own data folder (last here: its quit closes this process's X connections): the same identity, and each start finds its own window.
    const second = await startApp({ headful: true });
    try {
      const secondXid = second.window.nativeId()!;
      expect(secondXid).not.toBe(xid);
      await expect.poll(() => identity(secondXid)).toMatchObject(expected);
      // Both windows must answer to the same class name. The ids are sorted because the search
      // order is not part of the check.
      expect(x('xdotool', 'search', '--onlyvisible', '--classname', 'Torvane').trim().split('\n').sort()).toEqual(
        [xid, secondXid].sort(),
      );
    } finally {
      await second.stop();
    }
  });
});
