/*
 * Drives the real core together with its page in Chromium and checks the boundary between them
 * from both sides: what page scripts can reach, and what the core pushes, records or refuses. The
 * tests of the first group share one running app, so the added inputs, the address hash and the
 * list of opened addresses carry over from one test to the next. The later groups make their own
 * runs and look at exit codes, logs and what is left on disk. Functions given to `evaluate` run
 * inside the page and cannot see this file's variables, so they pass values on through page
 * globals.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TorvaneApi } from '../bridge/api-types';
import { startAndEnd, startApp, type RunningApp } from './harness';

// What the page's globals look like to the functions evaluated there; kept local to this file so
// the core's type-check does not see DOM types.
interface PageElement {
  srcdoc: string;
  contentWindow: unknown;
  addEventListener(type: string, listener: (event: unknown) => void): void;
}
declare const window: {
  api: TorvaneApi;
  open(url: string): void;
  addEventListener(type: string, listener: (event: { key: string }) => void, capture?: boolean): void;
} & Record<string, unknown>;
declare const document: { createElement(tag: string): PageElement; body: { append(node: PageElement): void } };
declare const location: { hash: string; href: string };

describe('the core frame in a real window', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startApp();
  });
  // The `?.` matters when `startApp` threw: `app` is then still undefined, and a second error here
  // would only blur the first.
  afterAll(async () => {
    await app?.stop();
  });

  it('loads our page, whose api answers app:info before anybody signs in', async () => {
    expect(await app.page.title()).toBe('Torvane · 科研工作台');
    expect(await app.page.locator('#app').count()).toBe(1);
    const info = await app.page.evaluate(() => window.api.app.info());
    expect(info).toMatchObject({ appName: 'Torvane · 科研工作台', version: '1.3.2', platform: process.platform });
    expect(info.dbPath).toBe(path.join(app.dataDir, 'data', 'workbench.db'));
    // `Object.isFrozen` looks at one level only, so a nested namespace is checked as well as the
    // top object.
    expect(await app.page.evaluate(() => Object.isFrozen(window.api) && Object.isFrozen(window.api.backup.oss))).toBe(
      true,
    );
  });

  it('rejects a gated call with the gate message only', async () => {
    // Both outcomes become strings inside the page. A rejection that left `evaluate` would arrive
    // with text added around it, and the exact comparison below would no longer hold.
    const message = await app.page.evaluate(() =>
      window.api.settings.get('x').then(
        () => 'resolved',
        (e: Error) => e.message,
      ),
    );
    expect(message).toBe('未登录');
  });

  it('answers the window operations', async () => {
    const replies = await app.page.evaluate(async () => [
      await window.api.window.isMaximized(),
      await window.api.window.show(),
      await window.api.window.focus(),
    ]);
    // `toEqual` tells null from undefined in an array, so `show` and `focus` must really answer
    // null.
    expect(replies).toEqual([false, null, null]);
  });

  it('answers the bridge only in the main frame: a call from an inner frame has no effect', async () => {
    const seen = await app.page.evaluate(async () => {
      // The name is looked up by its prefix because the rest of it is not known here. The raw
      // function goes around `window.api`, which lets the test call it on a window that has no
      // `api`.
      const name = Object.getOwnPropertyNames(window).find((n) => n.startsWith('__qrvBridge_'))!;
      const call = (target: unknown, url: string) =>
        (target as Record<string, (m: string) => void>)[name](
          JSON.stringify({ kind: 'invoke', id: 1e9, channel: 'app:open-external', record: { url } }),
        );
      const frame = document.createElement('iframe');
      frame.srcdoc = '<p>inner</p>';
      document.body.append(frame);
      // The listener is added in the same task as the append, so the load event cannot slip past
      // it. Waiting also means the call below goes to the loaded inner document and not to the
      // empty one it replaces.
      await new Promise((r) => frame.addEventListener('load', r));
      call(frame.contentWindow, 'https://inner.example/');
      // The same raw call from the main frame goes through, so the inner one was refused, not lost.
      call(window, 'https://main.example/');
      return { api: 'api' in (frame.contentWindow as object) };
    });
    // The core handles the call outside the page, so its effect is polled for. The inner call was
    // made first; once the later address is in the list, the absence of the earlier one says
    // something.
    await expect.poll(() => app.opened).toContain('https://main.example/');
    expect(app.opened).not.toContain('https://inner.example/');
    expect(seen.api).toBe(false);
    // Emptied in place, because the harness keeps pushing into this same array. The new-window
    // test further down compares the whole list and would fail on a leftover address.
    app.opened.splice(0);
  });

  it('keeps the page: another document is refused, a hash change stays', async () => {
    // A hash change stays within the document, so it must go through. The hash then also marks the
    // page: if it is still in the URL below, the second navigation has not replaced the document.
    await app.page.evaluate(() => {
      location.hash = '#/login';
    });
    await app.page.evaluate(() => {
      location.href = 'https://example.com/';
    });
    // A refused navigation leaves nothing to poll for, so the test gives it a fixed time in which
    // it could have taken effect.
    await app.page.waitForTimeout(300);
    expect(app.page.url()).toBe('http://app.localhost/index.html#/login');
    expect(
      await app.page.evaluate(() =>
        fetch('https://example.com/').then(
          () => 'fetched',
          () => 'refused',
        ),
      ),
    ).toBe('refused');
  });

  it('hands only http(s) new-window requests to the system browser', async () => {
    await app.page.evaluate(() => {
      window.open('HTTPS://example.org/paper');
      window.open('file:///etc/passwd');
    });
    await expect.poll(() => app.opened).toEqual(['https://example.org/paper']);
    // Leaves time for a window that should not open to show up before the pages are counted.
    await app.page.waitForTimeout(1200);
    expect(app.page.context().pages()).toHaveLength(1);
  });

  it('resolves the path of a picked file through the browser, and only such paths count as picked', async () => {
    const file = path.join(app.dataDir, 'picked.txt');
    fs.writeFileSync(file, 'notes');
    await app.page.evaluate(() => {
      const input = document.createElement('input') as PageElement & { type: string; id: string };
      input.type = 'file';
      input.id = 'picked-probe';
      document.body.append(input);
    });
    await app.page.setInputFiles('#picked-probe', file);
    // Source text, not a `File`: `resolvePickedFiles` takes an expression that yields files in the
    // page. This one yields a file with no place on disk, so there is no path to return.
    const byScript = "new File(['x'], 'made-by-script.txt')";
    expect(await app.window.resolvePickedFiles("document.querySelector('#picked-probe').files")).toEqual([file]);
    expect(await app.window.resolvePickedFiles(byScript)).toEqual([]);
    // An expression that throws gives an empty list instead of a rejection.
    expect(await app.window.resolvePickedFiles('no.such.thing')).toEqual([]);
    expect(app.window.pickedFiles.isPicked(file)).toBe(true);
    // This file exists and belongs to the app, yet nobody picked it: being on disk is not enough
    // to count as picked.
    expect(app.window.pickedFiles.isPicked(path.join(app.dataDir, 'data', 'workbench.db'))).toBe(false);
  });

  it("gives a picked file its local path before the page's own change handler runs; a drop is delivered again", async () => {
    const a = path.join(app.dataDir, 'first.txt');
    const b = path.join(app.dataDir, 'second.md');
    fs.writeFileSync(a, 'a');
    fs.writeFileSync(b, 'b');
    await app.page.evaluate(() => {
      type Picked = { name: string; path?: string };
      type Node = {
        addEventListener(type: string, fn: (event: { dataTransfer: { files: ArrayLike<Picked> } }) => void): void;
      };
      const page = globalThis as unknown as {
        seen: unknown[];
        document: {
          createElement(tag: string): Node & Record<string, unknown>;
          body: Node & { append(node: unknown): void };
        };
      };
      // Kept on the page's global object so that the later `evaluate` calls can read what the
      // handlers recorded.
      page.seen = [];
      const input = page.document.createElement('input');
      input.type = 'file';
      input.id = 'path-probe';
      input.multiple = true;
      // The path is read while the handler runs. Were it set any later, the entry would hold null
      // for good, and the poll below would never match.
      input.addEventListener('change', () =>
        page.seen.push(Array.from(input.files as ArrayLike<Picked>, (f) => f.path ?? null)),
      );
      page.document.body.append(input);
      page.document.body.addEventListener('drop', (e) =>
        page.seen.push(Array.from(e.dataTransfer.files, (f) => `${f.name}:${f.path ?? 'none'}`)),
      );
    });
    await app.page.setInputFiles('#path-probe', [a, b]);
    const seen = () => app.page.evaluate(() => (window as unknown as { seen: unknown[] }).seen);
    await expect.poll(seen).toEqual([[a, b]]);
    // Nothing in this test called `resolvePickedFiles`, so the ordinary change event alone has
    // marked the file as picked.
    expect(app.window.pickedFiles.isPicked(b)).toBe(true);

    await app.page.evaluate(() => {
      const page = globalThis as unknown as {
        DataTransfer: new () => { items: { add(file: unknown): void } };
        DragEvent: new (type: string, init: object) => unknown;
        File: new (parts: string[], name: string) => unknown;
        document: { body: { dispatchEvent(event: unknown): void } };
      };
      const data = new page.DataTransfer();
      // A file made by script has no local path, so the handler should record `made.txt:none`: the
      // drop still reaches the page with its file, just without a path.
      data.items.add(new page.File(['x'], 'made.txt'));
      page.document.body.dispatchEvent(
        new page.DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: data }),
      );
    });
    await expect.poll(seen).toEqual([[a, b], ['made.txt:none']]);
  });

  it('swallows the zoom keys before the page sees them', async () => {
    await app.page.evaluate(() => {
      (window as unknown as { keys: string[] }).keys = [];
      // Listening on the window in the capture phase sees a key before any handler further down,
      // so a key missing from the list did not reach the page's elements either.
      window.addEventListener('keydown', (e) => (window as unknown as { keys: string[] }).keys.push(e.key), true);
    });
    for (const key of ['Control+Equal', 'Control+Minus', 'Control+0', 'KeyA']) await app.page.keyboard.press(key);
    const seen = await app.page.evaluate(() => (window as unknown as { keys: string[] }).keys);
    // Pressing a combination also sends the Control key itself, which is filtered out. The `a`
    // shows that the listener works and that ordinary keys pass; a leaked zoom key would stand
    // beside it as `=`, `-` or `0`.
    expect(seen.filter((key) => key !== 'Control')).toEqual(['a']);
  });

  it('delivers pushes in order and byte arrays as bytes', async () => {
    await app.page.evaluate(() => {
      const got: unknown[] = [];
      (window as unknown as { got: unknown[] }).got = got;
      window.api.update.onStateChange((s) => got.push(s));
    });
    // The sends are not awaited one by one, so the order has to hold while many are under way.
    for (let i = 0; i < 200; i += 1) app.window.send('update:state-event', i);
    app.window.send('update:state-event', new Uint8Array([1, 2, 255]));
    await expect.poll(() => app.page.evaluate(() => (window as unknown as { got: unknown[] }).got.length)).toBe(201);
    // The class of the last value is tested in the page, where it was delivered; only plain
    // numbers travel back. Indexes 0 to 199 hold the counter values and index 200 the bytes.
    const got = await app.page.evaluate(() => {
      const list = (window as unknown as { got: unknown[] }).got;
      const last = list[200];
      return { numbers: list.slice(0, 200), bytes: last instanceof Uint8Array ? [...last] : null };
    });
    expect(got.numbers).toEqual([...Array(200).keys()]);
    expect(got.bytes).toEqual([1, 2, 255]);
  });

  it('lets a second start end at once while the first keeps running', async () => {
    const dbFile = path.join(app.dataDir, 'data', 'workbench.db');
    const before = fs.statSync(dbFile).mtimeMs;
    // The first run holds this data folder, and since it is passed in, `startAndEnd` does not
    // delete it. The refused start must exit with 0 and leave the database file's modification
    // time alone.
    const second = await startAndEnd({ dataDir: app.dataDir });
    expect(second).toMatchObject({ outcome: 'lock-refused', code: 0 });
    expect(fs.statSync(dbFile).mtimeMs).toBe(before);
    expect((await app.page.evaluate(() => window.api.app.info())).appName).toBe('Torvane · 科研工作台');
  });
});

describe('a clean quit', () => {
  it('leaves a database file that holds every table and row without its log', async () => {
    // A folder passed to `startApp` survives `stop`, which lets the test read the database after
    // the quit; the `finally` block removes it.
    const dir = fs.mkdtempSync(path.join(fs.realpathSync('/tmp'), 'torvane-e2e-'));
    try {
      const app = await startApp({ dataDir: dir });
      await app.page.evaluate(() =>
        window.api.auth.registerAdmin({ username: 'lin', displayName: '林晓', password: 'local-pass-1' }),
      );
      await app.stop();
      expect(app.logs.filter((line) => line.startsWith('[db]'))).toEqual([]);
      const copy = path.join(dir, 'copy-of-workbench.db');
      // Copies the main file without any `-wal` beside it. Rows that the quit had left in the log
      // would be missing from the copy.
      fs.copyFileSync(path.join(dir, 'data', 'workbench.db'), copy);
      const db = new Database(copy, { readonly: true });
      const tables = db.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table'").get() as { n: number };
      // A lower bound, so added tables do not break the test, while the migration count below is
      // exact and has to follow the schema.
      expect(tables.n).toBeGreaterThanOrEqual(20);
      expect(db.prepare('SELECT username FROM users').all()).toEqual([{ username: 'lin' }]);
      expect(db.prepare('SELECT COUNT(*) AS n FROM schema_migrations').get()).toEqual({ n: 13 });
      db.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('start-up failures', () => {
  it('ends with a Chinese message and a non-zero code without a browser', async () => {
    // Values in `env` are spread last over the harness's own, so this one wins over a browser set
    // for the test runner.
    const ended = await startAndEnd({ env: { QRV_BROWSER: '/nonexistent/chromium' } });
    expect(ended.code).not.toBe(0);
    expect(ended.logs.join('\n')).toContain('未找到 Chromium 或 Chrome 浏览器');
  });

  it('ends with a Chinese message and a non-zero code when the database cannot be opened', async () => {
    const dir = fs.mkdtempSync(path.join(fs.realpathSync('/tmp'), 'torvane-e2e-'));
    // A folder stands where the database file belongs, so opening it as a file must fail.
    fs.mkdirSync(path.join(dir, 'data', 'workbench.db'), { recursive: true });
    const ended = await startAndEnd({ dataDir: dir });
    // Removed before the expectations, so a failing one leaves no folder behind.
    fs.rmSync(dir, { recursive: true, force: true });
    expect(ended.code).not.toBe(0);
    expect(ended.logs.join('\n')).toContain('无法打开或升级本地数据库');
  });
});

describe('a keyring that hangs', () => {
  it('costs start-up its time limit, then the key file serves', async () => {
    const dir = fs.mkdtempSync(path.join(fs.realpathSync('/tmp'), 'torvane-e2e-keyring-'));
    try {
      fs.mkdirSync(path.join(dir, 'bin'));
      // Stands in for the keyring tool and does not answer for 60 seconds. With `exec` the sleep
      // takes over the shell's process, so ending that process ends the sleep too.
      fs.writeFileSync(path.join(dir, 'bin', 'secret-tool'), '#!/bin/sh\nexec sleep 60\n', { mode: 0o755 });
      const keyFile = path.join(dir, 'config', 'torvane-keys', 'string-key');
      fs.mkdirSync(path.dirname(keyFile), { recursive: true });
      fs.writeFileSync(keyFile, Buffer.alloc(32, 3).toString('base64'), { mode: 0o600 });
      // `PATH` here replaces the harness's value, so the old one is appended; the script's folder
      // comes first and is found before an installed tool.
      const app = await startApp({
        env: {
          PATH: `${path.join(dir, 'bin')}:${process.env.PATH}`,
          DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent',
          XDG_CONFIG_HOME: path.join(dir, 'config'),
        },
      });
      try {
        expect((await app.page.evaluate(() => window.api.app.info())).secretStore).toBe('keyFile');
      } finally {
        await app.stop();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the quit sequence', () => {
  it('ends every timer: nothing of the run is left in the temp folder once it has quit', async () => {
    // An update feed arms the automatic check 5 s after start-up; the quit comes before that.
    const startedAt = Date.now();
    const app = await startApp({ env: { QRV_UPDATE_FEED: 'http://127.0.0.1:9/latest.json' } });
    await app.stop();
    // No `dataDir` was given, so `stop` has removed the temporary folder by now. A timer still
    // alive could create it again later, hence the second look after the wait.
    expect(fs.existsSync(app.dataDir)).toBe(false);
    // Past the moment the check would have fired (and written its time into the data folder).
    await new Promise((r) => setTimeout(r, Math.max(0, startedAt + 7000 - Date.now())));
    expect(fs.existsSync(app.dataDir)).toBe(false);
  });
});
