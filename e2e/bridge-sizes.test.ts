/*
 * Runs the real app and moves very large or deeply nested data through the bridge in all three
 * directions: replies to the page, requests to the core, and pushes. Reply tests plant their data
 * directly in the SQLite file, ask for it through `window.api` in the page, and bring back only
 * lengths, tails or error messages. One app and one admin user, made in `beforeAll`, serve all the
 * tests, which reuse the same setting keys. After a transfer or a refusal, `windowStillServes`
 * makes one more small call to show that the window survived.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TorvaneApi } from '../bridge/api-types';
import { startApp, type RunningApp } from './harness';

/**
 * Types only: the functions handed to `page.evaluate` run in the browser, where the real
 * `window.api` exists. They can't see this module's constants, so values such as `MB` are passed
 * in as arguments.
 */
declare const window: { api: TorvaneApi } & Record<string, unknown>;

const MB = 1024 * 1024;
const SLOW = 180_000;

/** Writes straight into the running core's database, as an older version could have left it. */
function storeRaw(app: RunningApp, sql: string, ...params: unknown[]): void {
  // Each call opens its own connection beside the core's. The statement commits on its own before
  // the connection closes, so a read made through the api afterwards finds the row.
  const conn = new Database(path.join(app.dataDir, 'data', 'workbench.db'));
  try {
    conn.prepare(sql).run(...params);
  } finally {
    conn.close();
  }
}

/** A setting of the signed-in user whose stored JSON is exactly `json`. */
function storeSetting(app: RunningApp, userId: string, key: string, json: string): void {
  // The key is replaced if it exists, so a test can store a large value and later shrink it under
  // the same name. The JSON goes in unchecked, without passing through the core's own
  // `settings.set`.
  storeRaw(
    app,
    'INSERT OR REPLACE INTO settings (user_id, key, value, updated_at) VALUES (?, ?, ?, ?)',
    userId,
    key,
    json,
    Date.now(),
  );
}

/** A text nested `depth` levels deep: {"a":{"a":…1…}}. */
function nestedJson(depth: number): string {
  // `nestedJson(2)` gives `{"a":{"a":1}}`. The text is built by repetition, so no recursion limits
  // the depth here.
  return '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);
}

/** Reads a setting through the page's api; the page reports what arrived, never the value itself. */
function readInPage(app: RunningApp, key: string) {
  // Returning the value itself would send it through Playwright's own channel as well, and a
  // failure there would look like one of the bridge. `ms` is informative only: `toMatchObject`
  // ignores fields it isn't given.
  return app.page.evaluate(async (k) => {
    const started = performance.now();
    try {
      const value = await window.api.settings.get(k);
      const text = typeof value === 'string' ? value : JSON.stringify(value);
      return { ok: true as const, length: text.length, tail: text.slice(-8), ms: performance.now() - started };
    } catch (error) {
      return { ok: false as const, message: (error as Error).message, ms: performance.now() - started };
    }
  }, key);
}

async function windowStillServes(app: RunningApp): Promise<void> {
  // The window object may outlive a page that no longer answers, so the check for destruction is
  // followed by a full round trip to the core.
  expect(app.window.isDestroyed()).toBe(false);
  expect((await app.page.evaluate(() => window.api.app.info())).appName).toBe('Torvane · 科研工作台');
}

describe('the bridge at size, in a real window', () => {
  let app: RunningApp;
  let userId: string;
  beforeAll(async () => {
    app = await startApp();
    const session = await app.page.evaluate(() =>
      window.api.auth.registerAdmin({ username: 'admin', displayName: '管理员', password: 'password-123' }),
    );
    userId = session.user.id;
  });
  afterAll(async () => {
    await app?.stop();
  });

  it.each([
    { size: '1 KB', chars: 1024 },
    { size: 'one piece and a character', chars: 4 * MB + 1 },
    { size: '16 MB', chars: 16 * MB },
    { size: '120 MB (where one evaluation ended the window)', chars: 120 * MB },
    { size: '200 MB', chars: 200 * MB },
  ])('carries a reply of $size whole', { timeout: SLOW }, async ({ chars }) => {
    // A text with a non-Latin tail, so a piece boundary inside a multi-unit character would show.
    const value = 'x'.repeat(chars - 4) + '末尾😀';
    // The tail 末尾😀 is four UTF-16 units (1 + 1 + 2), hence `chars - 4`: for 1024 the text is 1020
    // x's plus the tail. The last eight units are then `xxxx末尾😀`, and comparing them together with
    // the length shows both lost and damaged characters.
    storeSetting(app, userId, 'probe.size', JSON.stringify(value));
    const got = await readInPage(app, 'probe.size');
    expect(got).toMatchObject({ ok: true, length: chars, tail: value.slice(-8) });
    await windowStillServes(app);
  });

  it(
    'refuses a reply over the limit with a message that names the limit, and the window stays',
    { timeout: SLOW },
    async () => {
      storeSetting(app, userId, 'probe.size', JSON.stringify('x'.repeat(300 * MB)));
      const got = await readInPage(app, 'probe.size');
      // The JSON quotes alone take the reply past 300 MB, and the message is expected to say 301.
      expect(got).toMatchObject({ ok: false, message: '返回的数据过大（约 301 MB，上限 256 MB），无法送到界面' });
      // Replaces the 300 MB row with a single character, so the oversized value doesn't stay in
      // the database for the remaining tests.
      storeSetting(app, userId, 'probe.size', '1');
      await windowStillServes(app);
    },
  );

  it('carries the meetings list of two meetings with 50 MB minutes each', { timeout: SLOW }, async () => {
    for (const title of ['甲', '乙']) {
      // 纪 is one UTF-16 unit but three bytes in UTF-8, so the two minutes come to 100 MB of
      // characters and 300 MB of UTF-8. The list can arrive only if the 256 MB limit isn't counted
      // in UTF-8 bytes.
      storeRaw(
        app,
        'INSERT INTO meetings (user_id, title, minutes, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
        userId,
        title,
        '纪'.repeat(50 * MB),
        Date.now(),
        Date.now(),
      );
    }
    const got = await app.page.evaluate(async () => (await window.api.meetings.list()).map((m) => m.minutes.length));
    expect(got).toEqual([50 * MB, 50 * MB]);
    // There is no WHERE clause: this empties the whole table, which holds only this test's rows.
    storeRaw(app, 'DELETE FROM meetings');
    await windowStillServes(app);
  });

  it(
    'carries a request of 90 M Chinese characters to the core, and the bridge serves on',
    { timeout: SLOW },
    async () => {
      // On the pipe each of them takes six bytes: in one message that is past what the driver can read.
      const answers = await app.page.evaluate(async (mb) => {
        // Built in the page, so that the bridge is the only way the text travels to the core. At
        // six bytes each, the 90 MB of characters make 540 MB on the pipe.
        const value = '纪'.repeat(90 * mb);
        const answers: string[] = [];
        // The second round sends the same text again, which shows that the first one left the
        // bridge usable. Passing both handlers to `then` turns a rejection into its message, so
        // `evaluate` itself doesn't fail.
        for (let i = 0; i < 2; i += 1) {
          answers.push(
            await window.api.settings.set('probe.big', value).then(
              () => 'stored',
              (error: Error) => error.message,
            ),
          );
        }
        return answers;
      }, MB);
      // The core itself measured the value: it arrived whole.
      expect(answers).toEqual(['设置值过长（上限 65536 字符）', '设置值过长（上限 65536 字符）']);
      await windowStillServes(app);
    },
  );

  it(
    'refuses a request over the limit in the page, with a message that names the limit',
    { timeout: SLOW },
    async () => {
      const message = await app.page.evaluate(
        (mb) =>
          window.api.settings.set('probe.big', 'x'.repeat(257 * mb)).then(
            () => 'stored',
            (error: Error) => error.message,
          ),
        MB,
      );
      // The refusal has to come from the size check and not from the core, whose answer to a long
      // setting is the 65536-character message seen in the test above.
      expect(message).toBe('请求的数据过大（约 258 MB，上限 256 MB），未能发送');
      await windowStillServes(app);
    },
  );

  it(
    "gives the page a long session's messages as the core stores them, meta read back",
    { timeout: SLOW },
    async () => {
      const session = await app.page.evaluate(() => window.api.chat.sessionCreate('长会话'));
      const metas = [
        null,
        '{"rounds":1,"tools":[{"id":"t1","name":"read_file","input":{"path":"a"},"status":"ok","summary":"读取"}]}',
        'not json',
      ];
      // `i % 3` picks the meta: none for 0, valid JSON for 1, unreadable text for 2. Only the
      // valid one is expected back as an object, while `not json` must become null without failing
      // the whole list. `createdAt` falls as `i` rises, so the expected order isn't ascending by
      // time.
      const expected = Array.from({ length: 300 }, (_, i) => {
        const meta = metas[i % 3];
        const row = {
          id: `m-big-${i}`,
          sessionId: session.id,
          role: i % 3 === 0 ? 'user' : 'assistant',
          content: `第 ${i} 条 "引号" \\ 与\n换行`.repeat(20),
          createdAt: 1_700_000_000_000 - i,
        };
        storeRaw(
          app,
          'INSERT INTO chat_messages (id, session_id, role, content, meta, created_at) VALUES (?, ?, ?, ?, ?, ?)',
          row.id,
          row.sessionId,
          row.role,
          row.content,
          meta,
          row.createdAt,
        );
        return { ...row, meta: i % 3 === 1 ? JSON.parse(metas[1]!) : null };
      });
      const got = await app.page.evaluate((id) => window.api.chat.messagesList(id), session.id);
      // Checks the fixture itself: the list must stay above 64 KB. Anyone who shortens the content
      // or the count will see this fail.
      expect(JSON.stringify(expected).length).toBeGreaterThan(64 * 1024);
      expect(got).toEqual(expected);
    },
  );

  it('settles a reply nested 3,000 deep with a failure instead of leaving the call waiting', async () => {
    storeSetting(app, userId, 'probe.deep', nestedJson(3000));
    expect(await readInPage(app, 'probe.deep')).toMatchObject({
      ok: false,
      message: '返回的数据嵌套超过 1000 层，无法送到界面',
    });
    // 900 levels are under the limit of 1000 and must still pass, so the refusal depends on depth
    // and not on nesting as such.
    storeSetting(app, userId, 'probe.deep', nestedJson(900));
    expect(await readInPage(app, 'probe.deep')).toMatchObject({ ok: true });
    await windowStillServes(app);
  });

  it('settles a request nested 3,000 deep with a failure before it leaves the page', async () => {
    const message = await app.page.evaluate(async () => {
      let value: unknown = 1;
      // Wraps the previous value on each turn, giving 3,000 objects around the number 1. Doing it
      // in the page keeps Playwright's own argument passing out of the test.
      for (let i = 0; i < 3000; i += 1) value = { a: value };
      return window.api.settings.set('probe.deep', value).then(
        () => 'stored',
        (error: Error) => error.message,
      );
    });
    expect(message).toBe('请求的数据嵌套超过 1000 层，未能发送');
    await windowStillServes(app);
  });

  it(
    'carries a push larger than a piece whole and drops one over the limit with a log line',
    { timeout: SLOW },
    async () => {
      // The array is kept on `window` because a later `evaluate` has to read what the listener
      // collected. Only lengths are stored, so polling stays cheap.
      await app.page.evaluate(() => {
        const got: number[] = [];
        (window as unknown as { got: number[] }).got = got;
        window.api.update.onStateChange((state) => got.push(String(state).length));
      });
      // With the 4 MB piece that the size table implies, 10 MB needs three. `after`, five
      // characters long, goes last: the expected `[10 MB, 5]` proves that the 300 MB push was
      // skipped and didn't block the one behind it.
      app.window.send('update:state-event', 'p'.repeat(10 * MB));
      app.window.send('update:state-event', 'q'.repeat(300 * MB));
      app.window.send('update:state-event', 'after');
      await expect
        .poll(() => app.page.evaluate(() => (window as unknown as { got: number[] }).got), { timeout: 60_000 })
        .toEqual([10 * MB, 5]);
      expect(app.logs).toContain(
        '[bridge] 推送 update:state-event 未送到界面：返回的数据过大（约 301 MB，上限 256 MB），无法送到界面',
      );
      await windowStillServes(app);
    },
  );
});
