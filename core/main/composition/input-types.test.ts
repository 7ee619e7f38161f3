/*
 * Sends wrongly typed, oversized and too deeply nested input through the real router and checks
 * the refusals, then looks in the database and the working directory for traces. The cases are
 * derived from the request table, so an operation added there is covered without a change here.
 * One signed-in composition serves all tests, and the last test depends on the earlier ones having
 * run.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ArgType } from '../../../bridge/ipc-inputs';
import { REQUEST_ROWS, type RequestRow } from '../../../bridge/ipc-table';
import { tempDatabase, type TempDatabase } from '../../../test/temp-database';
import { makeOsEncryption } from '../../platform/secrets/os-encryption';
import type { IpcRouter } from '../../kernel/ipc/ipc-router';
import { registerIpc } from './register-ipc';
import { fakePlatform } from '../../../test/fake-platform';

let t: TempDatabase;
let router: IpcRouter<unknown>;
/**
 * Read while the module loads, before anything is composed, as the baseline for the folder check
 * in the last test.
 */
const cwdBefore = fs.readdirSync(process.cwd());

beforeAll(async () => {
  t = tempDatabase();
  const encryption = makeOsEncryption({ keyDir: path.join(t.dir, 'keys'), keyring: null, env: {} });
  const { platform } = fakePlatform({ encryption });
  router = registerIpc(t.db, t.dbPath, { platform, log: () => {} }).router as IpcRouter<unknown>;
  // The sign-in has to come first: without it the settings operations, for instance, answer
  // AUTH_REQUIRED before they look at the record.
  expect(await router.dispatch('auth:register-admin', { username: 'admin', password: 'password1' })).toMatchObject({
    ok: true,
  });
});
afterAll(() => t.dispose());

/** Whether a declared type is of the kind; a text with a limit counts as a text. */
function isOfKind(type: ArgType, kind: ArgType): boolean {
  // Applies to a text declared directly as a field. A list whose items are limited texts does not
  // match TEXT_LIST.
  if (kind === 'text' && typeof type === 'object' && 'textUpTo' in type) return true;
  // List and record kinds are objects, so they are compared by their JSON text. Key order counts:
  // a record declared with content before name would not match FILES.
  return JSON.stringify(type) === JSON.stringify(kind);
}

/** Every declared field of a kind, in every operation: [row, field name]. */
function fieldsOf(kind: ArgType): [RequestRow, string][] {
  return REQUEST_ROWS.flatMap((row) =>
    Object.entries(row.input)
      .filter(([, type]) => isOfKind(type, kind))
      .map(([name]): [RequestRow, string] => [row, name]),
  );
}

const TEXT_LIST = { list: 'text' } as const;
const FILES = { list: { record: { name: 'text', content: 'text' } } } as const;

/** One row a kind of wrong value: the declared kind it is given for, the value, and the refusal's ending. */
const WRONG_VALUES: { name: string; kind: ArgType; value: unknown; says: string; at?: string }[] = [
  { name: 'a record for a text', kind: 'text', value: { a: 1 }, says: '应为文本' },
  { name: 'a list for a text', kind: 'text', value: ['a'], says: '应为文本' },
  { name: 'a number for a text', kind: 'text', value: 12345, says: '应为文本' },
  { name: 'a boolean for a text', kind: 'text', value: true, says: '应为文本' },
  { name: 'bytes for a text', kind: 'text', value: new Uint8Array([1]), says: '应为文本' },
  { name: 'a fraction for a row id', kind: 'id', value: 1.5, says: '应为编号（整数）' },
  { name: 'a word for a row id', kind: 'id', value: 'abc', says: '应为编号（整数）' },
  { name: 'a record for a row id', kind: 'id', value: {}, says: '应为编号（整数）' },
  { name: 'a word for a number', kind: 'number', value: 'tomorrow', says: '应为数字' },
  { name: 'a boolean for a number', kind: 'number', value: false, says: '应为数字' },
  { name: 'a text for bytes', kind: 'bytes', value: 'not bytes', says: '应为文件内容（字节）' },
  { name: 'a text for a list', kind: TEXT_LIST, value: '张三,李四', says: '应为列表' },
  { name: 'a number inside a list of texts', kind: TEXT_LIST, value: ['张三', 3], says: '应为文本', at: '[1]' },
  { name: 'a text inside a list of records', kind: FILES, value: ['a.md'], says: '应为对象', at: '[0]' },
  {
    name: 'a number as a field of a listed record',
    kind: FILES,
    value: [{ name: 7, content: 'x' }],
    says: '应为文本',
    at: '[0].name',
  },
];

describe('every operation checks its record against the declared types before its handler runs', () => {
  it.each(WRONG_VALUES)('$name', async ({ kind, value, says, at }) => {
    const places = fieldsOf(kind);
    // If no row declared the kind, the loop below would check nothing and the test would still
    // pass.
    expect(places.length).toBeGreaterThan(0);
    for (const [row, field] of places) {
      // The record holds just the one wrong field, so other fields the operation takes are
      // missing. The refusal must still name this one. For a field f given ['张三', 3] the message
      // reads 参数「f[1]」应为文本.
      const reply = await router.dispatch(row.channel, { [field]: value });
      // The operations that never fail answer success and do nothing; all others name the field.
      const expected =
        row.defaultCode === 'never'
          ? { ok: true, data: null }
          : { ok: false, error: { code: 'INVALID_INPUT', message: `参数「${field}${at ?? ''}」${says}` } };
      // The channel stands on both sides so that a failure shows which operation of the loop it
      // came from.
      expect({ channel: row.channel, reply }).toEqual({ channel: row.channel, reply: expected });
    }
  });

  it('refuses a record that is not an object where an operation takes one', async () => {
    // Rows without declared fields are left out, as they have no record to check.
    for (const row of REQUEST_ROWS.filter((r) => r.shape.kind === 'argument' && Object.keys(r.input).length > 0)) {
      const expected =
        row.defaultCode === 'never'
          ? { ok: true, data: null }
          : { ok: false, error: { code: 'INVALID_INPUT', message: '请求参数应为对象' } };
      expect({ channel: row.channel, reply: await router.dispatch(row.channel, 'a text') }).toEqual({
        channel: row.channel,
        reply: expected,
      });
    }
  });

  it('refuses a text one character over the limit its row declares, and takes one at the limit', async () => {
    const limited = REQUEST_ROWS.flatMap((row) =>
      Object.entries(row.input).flatMap(([name, type]) =>
        typeof type === 'object' && 'textUpTo' in type ? [{ row, name, max: type.textUpTo }] : [],
      ),
    );
    // Proves that the search found limited fields at all, since an empty list would make the loop
    // below pass unseen.
    expect(limited.map(({ row, name }) => `${row.channel} ${name}`)).toContain('backup:daily-set targetDir');
    for (const { row, name, max } of limited) {
      expect(await router.dispatch(row.channel, { [name]: 'x'.repeat(max + 1) })).toEqual({
        ok: false,
        error: { code: 'INVALID_INPUT', message: `参数「${name}」过长（上限 ${max} 字符）` },
      });
    }
    // The path comes to exactly 4096 characters: with a temporary folder of 40, one separator and
    // 4055 letters follow. The last segment is far longer than common file systems accept, yet the
    // listing still answers ok.
    expect(
      await router.dispatch('backup:list', { targetDir: path.join(t.dir, 'b'.repeat(4096 - t.dir.length - 1)) }),
    ).toMatchObject({ ok: true });
  });

  it('refuses a setting nested deeper than 32 levels, and stores one of 32', async () => {
    let deep: unknown = 1;
    // Leaves 33 records around the number 1, one more than allowed. Taking .a further down strips
    // the outermost, which leaves the 32 that are stored; the number itself does not count as a
    // level.
    for (let i = 0; i < 33; i += 1) deep = { a: deep };
    expect(await router.dispatch('settings:set', { key: 'deep', value: deep })).toEqual({
      ok: false,
      error: { code: 'INVALID_INPUT', message: '参数「value」嵌套超过 32 层，无法保存' },
    });
    expect(await router.dispatch('settings:set', { key: 'deep', value: (deep as { a: unknown }).a })).toEqual({
      ok: true,
      data: null,
    });
  });

  // Has to stay last, because it inspects what all the tests above left behind.
  it('stored nothing the refused records carried, and made no folder of their names', () => {
    const titles = t.db
      .prepare('SELECT title FROM chat_sessions')
      .all()
      .map((r) => r.title);
    expect(titles).toEqual([]);
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM meetings').get()?.n).toBe(0);
    // The key 'deep' is left out because the nesting test stored it on purpose.
    expect(t.db.prepare("SELECT key FROM settings WHERE key <> 'deep' AND user_id <> ''").all()).toEqual([]);
    // A relative folder name such as 'a text' would resolve against the working directory, so a
    // folder made from refused input would show up here.
    expect(fs.readdirSync(process.cwd())).toEqual(cwdBefore);
  });
});
