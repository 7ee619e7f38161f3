/*
 * Sends texts just over and exactly at their limits through the router of one composed back end,
 * and compares database snapshots to show that a refusal writes nothing. All tests share one
 * signed-in user, one meeting and one database, so rows accepted by an earlier test are still
 * there in later ones. The final two tests cover limits on totals: the transcripts of one meeting
 * and the number of model providers.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDatabase, type TempDatabase } from '../../../test/temp-database';
import { makeOsEncryption } from '../../platform/secrets/os-encryption';
import type { IpcRouter } from '../../kernel/ipc/ipc-router';
import { registerIpc } from './register-ipc';
import { fakePlatform } from '../../../test/fake-platform';

let t: TempDatabase;
let router: IpcRouter<unknown>;
let meetingId: number;

const x = (n: number) => 'x'.repeat(n);
/**
 * A provider that is valid as it stands, so that a refusal can be put down to the one field a case
 * overrides.
 */
const provider = (fields: Record<string, string>) => ({
  name: '模型',
  protocol: 'anthropic',
  baseUrl: 'https://api.example.com',
  model: 'm-1',
  apiKey: 'sk-1',
  ...fields,
});

beforeAll(async () => {
  t = tempDatabase();
  const encryption = makeOsEncryption({ keyDir: path.join(t.dir, 'keys'), keyring: null, env: {} });
  const { platform } = fakePlatform({ encryption });
  router = registerIpc(t.db, t.dbPath, { platform, log: () => {} }).router as IpcRouter<unknown>;
  await router.dispatch('auth:register-admin', { username: 'admin', password: 'password1' });
  const created = await router.dispatch('meetings:create', { title: '组会' });
  meetingId = (created as { data: { id: number } }).data.id;
});
afterAll(() => t.dispose());

/** What the database holds of the texts below, to see that a refusal wrote nothing. */
function stored(): unknown {
  // Long texts are reduced to their length, which keeps a failed comparison readable. A
  // replacement of equal length would therefore go unnoticed in those columns.
  const all = (sql: string) => t.db.prepare(sql).all();
  return {
    sessions: all('SELECT title FROM chat_sessions'),
    meetings: all('SELECT title, location, attendees, length(minutes) AS minutes FROM meetings'),
    transcripts: all('SELECT length(content) AS n FROM meeting_transcripts'),
    files: all('SELECT file_name FROM meeting_files'),
    settings: all("SELECT key, length(value) AS n FROM settings WHERE key NOT LIKE 'auth.%'"),
  };
}

// Each stored text one character (or entry, or byte) over its limit: the record, and the refusal's text.
const OVER: { text: string; channel: string; record: () => unknown; message: string; code?: string }[] = [
  {
    text: 'a session title',
    channel: 'chat:session:create',
    record: () => ({ title: x(65) }),
    message: '会话名称过长（上限 64 字符）',
  },
  {
    text: 'a meeting title',
    channel: 'meetings:create',
    record: () => ({ title: x(201) }),
    message: '会议标题过长（上限 200 字符）',
  },
  {
    text: 'a place',
    channel: 'meetings:update',
    // The records are functions because this table is built while the module loads, before
    // beforeAll has set meetingId. A plain object here would hold undefined.
    record: () => ({ id: meetingId, location: x(201) }),
    message: '会议地点过长（上限 200 字符）',
  },
  {
    text: 'minutes',
    channel: 'meetings:update',
    record: () => ({ id: meetingId, minutes: x(100_001) }),
    message: '会议纪要过长（上限 100000 字符）',
  },
  {
    text: 'an attendee',
    channel: 'meetings:update',
    record: () => ({ id: meetingId, attendees: [x(101)] }),
    message: '参会人姓名过长（上限 100 字符）',
  },
  {
    text: 'the attendees',
    channel: 'meetings:create',
    // Each name is short and the title is valid, so only the count of 501 can cause the refusal.
    record: () => ({ title: '会', attendees: Array.from({ length: 501 }, (_, i) => `人${i}`) }),
    message: '参会人过多（上限 500 人）',
  },
  {
    text: 'a transcript',
    channel: 'meetings:transcript-import',
    record: () => ({ meetingId, content: x(300_001) }),
    message: '转录内容过长（上限 300000 字符）',
  },
  {
    text: 'an attachment name, in UTF-8 bytes',
    channel: 'meetings:file-add',
    // Counted in bytes and not characters: 纪 takes 3 bytes in UTF-8, so 66 of them and the 3 bytes
    // of '.md' make 201, though the name has only 69 characters.
    record: () => ({ meetingId, name: `${'纪'.repeat(66)}.md`, data: Buffer.from('x') }),
    message: '附件文件名过长（上限 200 字节）',
  },
  {
    text: 'a provider name',
    channel: 'model:save',
    record: () => provider({ name: x(65) }),
    message: '名称过长（上限 64 字符）',
  },
  {
    text: 'a provider address',
    channel: 'model:save',
    record: () => provider({ baseUrl: `https://${x(2041)}` }),
    message: 'Base URL 过长（上限 2048 字符）',
  },
  {
    text: 'a model id',
    channel: 'model:save',
    record: () => provider({ model: x(201) }),
    message: '模型 ID 过长（上限 200 字符）',
  },
  {
    text: 'an API key',
    channel: 'model:save',
    record: () => provider({ apiKey: x(4097) }),
    message: 'API Key 过长（上限 4096 字符）',
  },
  {
    text: 'a setting name',
    channel: 'settings:set',
    record: () => ({ key: x(129), value: 1 }),
    message: '设置项名称过长（上限 128 字符）',
  },
  {
    text: 'a setting value',
    channel: 'settings:set',
    // The limit applies to the JSON text. The two quotes bring 65,535 letters to 65,537, one over
    // 65,536.
    record: () => ({ key: 'k', value: x(65_535) }),
    message: '设置值过长（上限 65536 字符）',
  },
  {
    text: 'a cloud account name',
    channel: 'auth:cloud-login',
    // The cloud sign-in cases name their error code because they differ from the ERROR that the
    // test assumes for the others.
    record: () => ({ username: x(129), password: 'p' }),
    message: '账号过长（上限 128 字符）',
    code: 'INVALID_INPUT',
  },
  {
    text: 'a cloud password',
    channel: 'auth:cloud-login',
    record: () => ({ username: 'li', password: x(257) }),
    message: '密码过长（上限 256 字符）',
    code: 'INVALID_INPUT',
  },
];

describe('every stored text has a limit, refused with its number before anything is written', () => {
  it.each(OVER)('$text', async ({ channel, record, message, code }) => {
    // Taken afresh for each case, so the comparison holds whatever earlier cases left in the
    // database.
    const before = stored();
    expect(await router.dispatch(channel, record())).toEqual({ ok: false, error: { code: code ?? 'ERROR', message } });
    expect(stored()).toEqual(before);
  });

  it('takes each text at its limit', async () => {
    // Two entries look lower than their limit. The attachment name is 65 × 3 + 3 = 198 bytes, as
    // one more 纪 would make 201. The setting value is 65,534 letters, which its two JSON quotes
    // bring to exactly 65,536.
    const accepted: [string, unknown][] = [
      ['chat:session:create', { title: x(64) }],
      ['meetings:update', { id: meetingId, title: x(200), location: x(200), minutes: x(100_000), attendees: [x(100)] }],
      ['meetings:transcript-import', { meetingId, content: x(300_000) }],
      ['meetings:file-add', { meetingId, name: `${'纪'.repeat(65)}.md`, data: Buffer.from('x') }],
      ['model:save', provider({ name: x(64), model: x(200), apiKey: x(4096) })],
      ['settings:set', { key: x(128), value: x(65_534) }],
    ];
    for (const [channel, record] of accepted)
      expect({ channel, reply: await router.dispatch(channel, record) }).toMatchObject({
        channel,
        reply: { ok: true },
      });
  });

  it('bounds the transcripts of one meeting together, counting a replaced one only once', async () => {
    // A new meeting, because the shared one already holds the transcript imported by the test
    // above.
    const { data } = (await router.dispatch('meetings:create', { title: '长会' })) as { data: { id: number } };
    const ids: number[] = [];
    // Three imports at the single-transcript limit bring the meeting to 900,000 characters.
    for (let i = 0; i < 3; i += 1) {
      const reply = (await router.dispatch('meetings:transcript-import', {
        meetingId: data.id,
        content: x(300_000),
      })) as { data: { id: number } };
      ids.push(reply.data.id);
    }
    // Well below the 300,000 allowed for one transcript, but the total would be 1,000,001, so it
    // is the sum that refuses it.
    expect(await router.dispatch('meetings:transcript-import', { meetingId: data.id, content: x(100_001) })).toEqual({
      ok: false,
      error: { code: 'ERROR', message: '该会议的转录合计过长（上限 1000000 字符）' },
    });
    // Replacing the first transcript keeps the total at 900,000. If the old text were counted
    // beside the new one, the sum would be 1,200,000 and the update would be refused.
    expect(
      await router.dispatch('meetings:transcript-update', {
        meetingId: data.id,
        transcriptId: ids[0],
        content: x(300_000),
      }),
    ).toMatchObject({ ok: true });
    // Fills the meeting to exactly 1,000,000, which is still accepted.
    expect(
      await router.dispatch('meetings:transcript-import', { meetingId: data.id, content: x(100_000) }),
    ).toMatchObject({ ok: true });
  });

  it('keeps at most 100 model providers', async () => {
    // Reads the stored list itself; before any provider is saved there is no row, and '[]' stands
    // for an empty list.
    const count = () =>
      (t.db.prepare("SELECT value FROM settings WHERE key = 'model.providers'").get()?.value as string | undefined) ??
      '[]';
    // Starts from whatever earlier tests saved and adds the same record until 100 are stored, so
    // equal names are allowed. The loop ends only on reaching 100, so a lower limit in the code
    // needs a lower number here too.
    while ((JSON.parse(count()) as unknown[]).length < 100) await router.dispatch('model:save', provider({}));
    expect(await router.dispatch('model:save', provider({}))).toEqual({
      ok: false,
      error: { code: 'ERROR', message: '模型服务已达上限（100 个），请先删除不用的配置' },
    });
  });
});
