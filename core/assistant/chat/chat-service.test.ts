/*
 * Exercises ChatService against a real database file in a temporary folder, made anew for each
 * test, with a clock the tests move by hand. Turns run through send with a responder given by the
 * test, which lets a test look at the stored rows, save drafts, delete the session or hold the
 * reply back while the turn is still running. Results are checked both through the service and by
 * reading the message table directly. The pure helpers parseMessageMeta and normalizeTail are
 * covered by tables of values.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type DatabaseHandle } from '../../kernel/database/database';
import { parseMessageMeta } from './chat-records';
import { ChatService } from './chat-service';
import { normalizeTail } from './chat-handlers';

let dir: string;
let db: DatabaseHandle;
/**
 * The service reads this through the closure at each call, so time stands still until a test
 * changes it.
 */
let clock: number;
let chat: ChatService;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-chat-'));
  db = openDatabase(path.join(dir, 'data', 'workbench.db'));
  clock = 1_700_000_000_000;
  chat = new ChatService({ db, now: () => clock });
});
afterEach(() => {
  // The database is closed before its folder goes, since Windows refuses to delete a file that is
  // open.
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads the table without the service's ownership check or meta parsing, so it also works for a
 * session already deleted. The rowid gives insertion order.
 */
const storedMessages = (sessionId: string) =>
  db.prepare('SELECT role, content, meta FROM chat_messages WHERE session_id = ? ORDER BY rowid').all(sessionId);

describe('ChatService sessions', () => {
  it('creates ids of the documented form and lists the newest updated first', () => {
    const a = chat.createSession('u1');
    // Without this step both sessions would carry the same update time and their order would prove
    // nothing.
    clock += 10;
    const b = chat.createSession('u1', '第二个');
    chat.createSession('u2');
    expect(a.id).toMatch(/^cs-1700000000000-[0-9a-f]{6}$/);
    // The session was made before the clock moved by 10, hence the subtraction.
    expect(a).toMatchObject({ title: '新会话', tokensIn: 0, tokensOut: 0, createdAt: clock - 10 });
    expect(chat.listSessions('u1').map((s) => s.id)).toEqual([b.id, a.id]);
  });

  it('renames to the trimmed first 64 characters and refuses blanks before looking at ownership', () => {
    const s = chat.createSession('u1');
    clock += 5;
    // 70 characters between blanks: the blanks go first, then the cut leaves 64 characters of the
    // name.
    chat.renameSession('u1', s.id, `  ${'名'.repeat(70)}  `);
    expect(chat.listSessions('u1')[0]).toMatchObject({ title: '名'.repeat(64), updatedAt: clock });
    // Wrong user, unknown id and blank title all at once; the message shows that the title is
    // checked first.
    expect(() => chat.renameSession('u2', 'nope', '   ')).toThrow('会话名称不能为空');
  });

  it.each([
    ['rename', (c: ChatService, id: string) => c.renameSession('u2', id, 'x')],
    ['delete', (c: ChatService, id: string) => c.deleteSession('u2', id)],
    ['list messages', (c: ChatService, id: string) => c.listMessages('u2', id)],
    ['get message', (c: ChatService, id: string) => c.getMessage('u2', id, 'm-1')],
    ['send', (c: ChatService, id: string) => c.send('u2', id, 'hi')],
  ])("treats another user's session as missing on %s", async (_name, act) => {
    const s = chat.createSession('u1');
    // Calling inside then turns a synchronous throw into a rejection, so the synchronous methods
    // and the async send can share one assertion.
    await expect(Promise.resolve().then(() => act(chat, s.id))).rejects.toMatchObject({
      code: 'ERROR',
      message: '会话不存在',
    });
    // The owner still has the session, so the refused delete removed nothing; the next check shows
    // the refused send stored nothing.
    expect(chat.listSessions('u1')).toHaveLength(1);
    expect(storedMessages(s.id)).toHaveLength(0);
  });

  it('deletes a session together with its messages', async () => {
    const s = chat.createSession('u1');
    await chat.send('u1', s.id, 'hello');
    chat.deleteSession('u1', s.id);
    expect(storedMessages(s.id)).toHaveLength(0);
    expect(() => chat.deleteSession('u1', s.id)).toThrow('会话不存在');
  });

  it('adds floored usage, counting negative and missing values as 0, without touching updated_at', () => {
    const s = chat.createSession('u1');
    clock += 100;
    // 12.9 counts as 12 and -3 as 0; the next call adds 1 and leaves the output out, giving 13 and
    // 0.
    chat.addSessionUsage(s.id, { inputTokens: 12.9, outputTokens: -3 });
    chat.addSessionUsage(s.id, { inputTokens: 1 });
    expect(chat.listSessions('u1')[0]).toMatchObject({ tokensIn: 13, tokensOut: 0, updatedAt: s.updatedAt });
  });
});

describe('ChatService.listChatMessages', () => {
  it('gives the session messages in insertion order whatever their times, meta read back as an object or null', () => {
    const s = chat.createSession('u1');
    const other = chat.createSession('u1');
    const insert = db.prepare(
      'INSERT INTO chat_messages (id, session_id, role, content, meta, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    // The times fall from 300 to 40 as the rows go in, so a listing sorted by time would come out
    // reversed.
    insert.run('m-b', s.id, 'user', '先存的', null, 300);
    insert.run('m-x', other.id, 'user', '别的会话', null, 200);
    insert.run('m-a', s.id, 'assistant', '后存的', '{"rounds":2}', 100);
    // Neither this text nor the array below is a JSON object, so both must read back as null.
    insert.run('m-c', s.id, 'assistant', '', 'not json', 50);
    insert.run('m-d', s.id, 'assistant', '', '[1]', 40);
    expect(chat.listChatMessages('u1', s.id)).toEqual([
      { id: 'm-b', sessionId: s.id, role: 'user', content: '先存的', meta: null, createdAt: 300 },
      { id: 'm-a', sessionId: s.id, role: 'assistant', content: '后存的', meta: { rounds: 2 }, createdAt: 100 },
      { id: 'm-c', sessionId: s.id, role: 'assistant', content: '', meta: null, createdAt: 50 },
      { id: 'm-d', sessionId: s.id, role: 'assistant', content: '', meta: null, createdAt: 40 },
    ]);
    // The same rows through listMessages keep meta as the stored text, even where it cannot be
    // parsed.
    expect(chat.listMessages('u1', s.id).map((m) => [m.id, m.meta])).toEqual([
      ['m-b', null],
      ['m-a', '{"rounds":2}'],
      ['m-c', 'not json'],
      ['m-d', '[1]'],
    ]);
    expect(() => chat.listChatMessages('u2', s.id)).toThrow('会话不存在');
  });

  it('gives only the last messages when asked for a tail, in insertion order, never another session’s', () => {
    const s = chat.createSession('u1');
    const other = chat.createSession('u1');
    const insert = db.prepare(
      'INSERT INTO chat_messages (id, session_id, role, content, meta, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    // Rows of two sessions alternate, so a limit applied before the session filter would come up
    // short. Times run from 99 for m1 down to 95 for m5, so a tail picked by latest time would
    // return m1 instead of m5.
    for (let i = 1; i <= 5; i += 1) {
      insert.run(`m${i}`, s.id, 'user', `第${i}条`, null, 100 - i);
      insert.run(`x${i}`, other.id, 'user', '别的会话', null, 1);
    }
    const tailIds = (tail: number | null) => chat.listChatMessages('u1', s.id, tail).map((m) => m.id);
    expect(tailIds(2)).toEqual(['m4', 'm5']);
    expect(tailIds(1)).toEqual(['m5']);
    expect(tailIds(5)).toEqual(['m1', 'm2', 'm3', 'm4', 'm5']);
    // A tail beyond the number of messages gives them all, as null does.
    expect(tailIds(50)).toEqual(['m1', 'm2', 'm3', 'm4', 'm5']);
    expect(tailIds(null)).toEqual(['m1', 'm2', 'm3', 'm4', 'm5']);
    expect(chat.listChatMessages('u1', chat.createSession('u1').id, 3)).toEqual([]);
    expect(() => chat.listChatMessages('u2', s.id, 2)).toThrow('会话不存在');
  });
});

// Numeric text is not converted, and a number past the safe integer range is refused even though
// it is whole. Null here means the whole list.
describe('normalizeTail', () => {
  it.each([
    [100, 100],
    [1, 1],
    [0, null],
    [-3, null],
    [2.5, null],
    ['100', null],
    [null, null],
    [undefined, null],
    [Number.MAX_SAFE_INTEGER + 2, null],
  ])('%o gives %o', (value, expected) => {
    expect(normalizeTail(value)).toBe(expected);
  });
});

describe('ChatService.send', () => {
  it.each([
    ['   \n ', '消息不能为空'],
    ['x'.repeat(8001), '消息过长（上限 8000 字符）'],
  ])('refuses %j and stores nothing', async (text, message) => {
    const s = chat.createSession('u1');
    await expect(chat.send('u1', s.id, text)).rejects.toThrow(message);
    expect(storedMessages(s.id)).toHaveLength(0);
  });

  it('accepts 8000 characters after trimming', async () => {
    const s = chat.createSession('u1');
    // The raw text has 8004 characters; it passes because the limit applies to what trimming
    // leaves.
    const { userMessage } = await chat.send('u1', s.id, `  ${'x'.repeat(8000)}  `);
    expect(userMessage.content).toHaveLength(8000);
  });

  it('answers with the offline echo counting both new messages, titles the session once', async () => {
    const s = chat.createSession('u1');
    clock += 1;
    const { userMessage, assistantMessage } = await chat.send(
      'u1',
      s.id,
      '  第一行很长很长很长很长很长很长很长很长很长很长\n第二行 ',
    );
    expect(userMessage).toMatchObject({
      role: 'user',
      meta: null,
      content: '第一行很长很长很长很长很长很长很长很长很长很长\n第二行',
    });
    expect(userMessage.id).toMatch(/^m-\d+-[0-9a-f]{6}$/);
    // With no responder the reply is made locally. Its count of 2 takes in the reply itself along
    // with the user message.
    expect(assistantMessage.content).toBe(
      '（本地回声 · 尚未配置模型服务）已收到你的消息：\n\n> 第一行很长很长很长很长很长很长很长很长很长很长\n第二行\n\n' +
        '本会话消息数：2。到「设置 → 模型服务」配置 API Key 后即为真实模型对话；这条回复由本地生成，断网可完整验收。',
    );
    // The title comes from the trimmed message and is cut at 24 characters.
    expect(chat.listSessions('u1')[0].title).toBe('第一行很长很长很长很长很长很长很长很长很长很长\n第二'.slice(0, 24));
    // A title other than the default shows whether the second send would write over it.
    chat.renameSession('u1', s.id, '改名');
    const second = await chat.send('u1', s.id, '再来');
    expect(chat.listSessions('u1')[0].title).toBe('改名');
    expect(second.assistantMessage.content).toContain('本会话消息数：4。');
  });

  it('stores the responder reply with its meta and passes the assistant message id', async () => {
    const s = chat.createSession('u1');
    let seenId = '';
    const { assistantMessage } = await chat.send('u1', s.id, 'q', async (_turns, id) => {
      seenId = id;
      // Both rows exist while the responder runs, the reply still empty. A failed expect in here
      // would be turned into the warning reply, whose null meta then fails the meta check below.
      expect(chat.listMessages('u1', s.id).map((m) => m.content)).toEqual(['q', '']);
      return { content: '答', meta: { rounds: 1, stopped: true } };
    });
    expect(seenId).toBe(assistantMessage.id);
    expect(parseMessageMeta(assistantMessage.meta)).toEqual({ rounds: 1, stopped: true });
    expect(storedMessages(s.id)[1]).toEqual({ role: 'assistant', content: '答', meta: '{"rounds":1,"stopped":true}' });
  });

  // An empty message and a thrown non-Error share the fallback wording, so the reply never ends in
  // a bare colon.
  it.each([
    [new Error('boom'), '\u26A0\uFE0F 生成失败：boom'],
    [new Error(''), '\u26A0\uFE0F 生成失败：未知错误'],
    [42, '\u26A0\uFE0F 生成失败：未知错误'],
  ])('turns a responder failure %# into the warning reply', async (failure, text) => {
    const s = chat.createSession('u1');
    const { assistantMessage } = await chat.send('u1', s.id, 'q', async () => {
      // eslint-disable-next-line @typescript-eslint/only-throw-error -- a responder that throws a non-Error is a case here
      throw failure;
    });
    expect(assistantMessage).toMatchObject({ content: text, meta: null });
  });

  it('still returns both messages when the session is deleted during the turn', async () => {
    const s = chat.createSession('u1');
    const result = await chat.send('u1', s.id, 'q', async () => {
      // The reply's row is gone by the time the text arrives; send must still resolve, and must
      // not bring the row back.
      chat.deleteSession('u1', s.id);
      return 'late';
    });
    expect(result.assistantMessage.content).toBe('late');
    expect(storedMessages(s.id)).toHaveLength(0);
  });
});

describe('ChatService.markInterruptedTurns', () => {
  it('marks only the replies a turn in progress left, once, and leaves finished and stopped ones', async () => {
    const done = chat.createSession('u1');
    // This reply is as empty as a cut-off one; its meta is what tells them apart.
    await chat.send('u1', done.id, '停止了', async () => ({ content: '', meta: { rounds: 1, stopped: true } }));
    await chat.send('u1', done.id, '回声');
    // A turn cut off mid-way: the user message and the empty reply stored before the responder ran,
    // the newest messages of their session, as the screen runs one turn at a time.
    const cut = chat.createSession('u1');
    let release!: () => void;
    // No await stands between this call and release below, so the test relies on send storing both
    // rows and calling the responder before it first yields.
    const pending = chat.send(
      'u1',
      cut.id,
      '写一份报告',
      () => new Promise((resolve) => (release = () => resolve('迟到的回复'))),
    );
    expect(chat.markInterruptedTurns()).toBe(1);
    // The first pass gave the row its interrupted mark, so a second finds nothing left to do.
    expect(chat.markInterruptedTurns()).toBe(0);
    const metas = (sessionId: string) =>
      storedMessages(sessionId)
        .filter((m) => m.role === 'assistant')
        .map((m) => parseMessageMeta(m.meta));
    // A reply cut off before any draft has no meta to build on, so the mark comes with 0 rounds.
    expect(metas(cut.id)).toEqual([{ rounds: 0, interrupted: true }]);
    expect(metas(done.id)).toEqual([{ rounds: 1, stopped: true }, null]);
    // Lets the held turn finish while the database is still open.
    release();
    await pending;
  });
});

describe('ChatService.saveReplyDraft', () => {
  it('stores a running reply as it grows, never over a finished one, and a start after a crash keeps it as interrupted', async () => {
    const s = chat.createSession('u1');
    let release!: () => void;
    let draftedId = '';
    const pending = chat.send('u1', s.id, '写一份报告', (_turns, id) => {
      draftedId = id;
      chat.saveReplyDraft(id, '第一段', { rounds: 1 });
      // The later draft replaces the earlier one whole, so its text must repeat the first
      // paragraph.
      chat.saveReplyDraft(id, '第一段\n\n第二段', { rounds: 2, tools: [] });
      return new Promise((resolve) => (release = () => resolve({ content: '完整回复', meta: { rounds: 2 } })));
    });
    const reply = () => db.prepare('SELECT content, meta FROM chat_messages WHERE id = ?').get(draftedId)!;
    // inProgress was not in the saved draft; the service adds it, and that flag marks the row as
    // unfinished.
    expect(parseMessageMeta(reply().meta)).toEqual({ rounds: 2, tools: [], inProgress: true });
    release();
    await pending;
    // The finished reply no longer carries inProgress, and a draft arriving now changes neither
    // its text nor its meta.
    chat.saveReplyDraft(draftedId, '迟到的草稿', { rounds: 3 });
    expect(reply()).toMatchObject({ content: '完整回复', meta: JSON.stringify({ rounds: 2 }) });

    const cut = chat.createSession('u1');
    const never = chat.send('u1', cut.id, '再写一份', (_turns, id) => {
      chat.saveReplyDraft(id, '写到一半', { thinking: '想', rounds: 1 });
      // A promise that never settles plays the process ending in the middle of a reply.
      return new Promise(() => {});
    });
    void never;
    expect(chat.markInterruptedTurns()).toBe(1);
    const interrupted = storedMessages(cut.id).find((m) => m.role === 'assistant')!;
    expect(interrupted.content).toBe('写到一半');
    // inProgress gives way to interrupted, while the draft's text, thinking and round count stay
    // as last saved.
    expect(parseMessageMeta(interrupted.meta)).toEqual({ thinking: '想', rounds: 1, interrupted: true });
  });
});

describe('ChatService.buildTurns', () => {
  it('sends only the new text on the first message', async () => {
    const s = chat.createSession('u1');
    let turns: unknown;
    await chat.send('u1', s.id, '你好', async (t) => {
      turns = t;
      return 'ok';
    });
    // The rows of the running turn are already stored, yet the text appears once and the empty
    // reply does not appear.
    expect(turns).toEqual([{ role: 'user', content: '你好' }]);
  });

  it('keeps the 19 most recent earlier messages, oldest first, and the new text once', async () => {
    const s = chat.createSession('u1');
    // Stores 30 messages, q0, a0 up to q14, a14. The last 19 begin at index 11, which is a5, so
    // the history may open with an assistant turn; the new text makes 20.
    for (let i = 0; i < 15; i++) await chat.send('u1', s.id, `q${i}`, async () => `a${i}`);
    let turns: { role: string; content: unknown }[] = [];
    await chat.send('u1', s.id, 'new', async (t) => {
      turns = t;
      return 'ok';
    });
    expect(turns).toHaveLength(20);
    expect(turns[0]).toEqual({ role: 'assistant', content: 'a5' });
    expect(turns.at(-2)).toEqual({ role: 'assistant', content: 'a14' });
    expect(turns.at(-1)).toEqual({ role: 'user', content: 'new' });
  });

  it('passes over blank assistant messages left by a stopped or cut-off turn', async () => {
    const s = chat.createSession('u1');
    await chat.send('u1', s.id, 'first', async () => ({ content: '', meta: { rounds: 1, stopped: true } }));
    // Blank means blank after trimming: spaces and a line break count like an empty reply.
    await chat.send('u1', s.id, 'second', async () => '  \n');
    let turns: unknown;
    await chat.send('u1', s.id, 'third', async (t) => {
      turns = t;
      return 'ok';
    });
    // Dropping the replies leaves user turns side by side; they are not merged.
    expect(turns).toEqual([
      { role: 'user', content: 'first' },
      { role: 'user', content: 'second' },
      { role: 'user', content: 'third' },
    ]);
  });
});

describe('ChatService.patchToolCall', () => {
  it('changes only the given fields of the named card', async () => {
    const s = chat.createSession('u1');
    const meta = {
      rounds: 1,
      thinking: 't',
      tools: [{ id: 'c1', name: 'write_file', input: {}, status: 'ok', summary: 'a', data: { x: 1 } }],
    };
    const { assistantMessage } = await chat.send('u1', s.id, 'q', async () => ({ content: 'r', meta: meta as never }));
    // Only data is named in the patch, so the card's status and summary, the message text and the
    // other meta fields must survive.
    expect(chat.patchToolCall('u1', s.id, assistantMessage.id, 'c1', { data: { x: 2, rolledBack: true } })).toBe(true);
    const stored = chat.getMessage('u1', s.id, assistantMessage.id);
    expect(stored?.content).toBe('r');
    expect(parseMessageMeta(stored?.meta)).toEqual({
      ...meta,
      tools: [{ ...meta.tools[0], data: { x: 2, rolledBack: true } }],
    });
  });

  it('returns false and writes nothing without meta, without the card or for another session', async () => {
    const s = chat.createSession('u1');
    const other = chat.createSession('u1');
    // A responder that returns a plain string leaves the reply without meta, hence without cards
    // to patch.
    const plain = await chat.send('u1', s.id, 'q', async () => 'r');
    const withCard = await chat.send('u1', s.id, 'q2', async () => ({
      content: 'r',
      meta: { rounds: 1, tools: [{ id: 'c1', name: 'x', input: {}, status: 'ok', summary: '' }] },
    }));
    const before = storedMessages(s.id);
    expect(chat.patchToolCall('u1', s.id, plain.assistantMessage.id, 'c1', { status: 'error' })).toBe(false);
    expect(chat.patchToolCall('u1', s.id, withCard.assistantMessage.id, 'c2', { status: 'error' })).toBe(false);
    // Both sessions belong to the same user, so it is the session mismatch, not ownership, that
    // makes this false.
    expect(chat.patchToolCall('u1', other.id, withCard.assistantMessage.id, 'c1', { status: 'error' })).toBe(false);
    expect(storedMessages(s.id)).toEqual(before);
  });
});

// Valid JSON is not enough: null, an array and a string all parse, yet only an object can serve as
// meta.
describe('parseMessageMeta', () => {
  it.each([
    [null, null],
    ['', null],
    ['not json', null],
    ['null', null],
    ['[1]', null],
    ['"text"', null],
    ['{"rounds":2}', { rounds: 2 }],
  ])('reads %j as %j', (text, expected) => {
    expect(parseMessageMeta(text)).toEqual(expected);
  });
});
