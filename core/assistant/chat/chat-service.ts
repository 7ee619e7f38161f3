import type { ChatMessage, ChatSession, MessageMeta, ToolCall } from '../../../bridge/records/chat';
import type { DatabaseHandle, Statement } from '../../kernel/database/database';
import { CodedError } from '../../kernel/ipc/coded-error';
import { requireWithin } from '../../kernel/ipc/text-limit';
import type { TokenUsage, Turn } from '../model/agent-turn';
import {
  SESSION_MESSAGE_COLUMNS,
  messageRowFrom,
  parseMessageMeta,
  sessionFromRow,
  sessionMessageFrom,
  type MessageRow,
} from './chat-records';
import { newRecordId } from './record-id';

export const DEFAULT_SESSION_TITLE = '新会话';
export const MESSAGE_MAX_CHARS = 8000;
export const SESSION_TITLE_FROM_MESSAGE_CHARS = 24;
export const SESSION_TITLE_MAX_CHARS = 64;
/** Earlier messages sent with a new one; with it, at most 20 turns. */
export const HISTORY_TURNS = 19;

export const TEXT_MESSAGE_EMPTY = '消息不能为空';
export const TEXT_MESSAGE_TOO_LONG = '消息过长（上限 8000 字符）';
export const TEXT_SESSION_MISSING = '会话不存在';
export const TEXT_TITLE_EMPTY = '会话名称不能为空';

export type ResponderReply = string | { content: string; meta?: MessageMeta | null };
/** Answers one user message: the turns built for it and the id of the assistant message being filled. */
export type Responder = (turns: Turn[], assistantMessageId: string) => Promise<ResponderReply>;

export interface ChatServiceDeps {
  db: DatabaseHandle;
  now?: () => number;
}

export interface ToolCallPatch {
  summary?: string;
  status?: ToolCall['status'];
  data?: unknown;
}

/** The reply text stored when the responder fails. */
export function buildFailureReply(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return `\u26A0\uFE0F 生成失败：${message || '未知错误'}`;
}

export function buildEchoReply(text: string, messageCount: number): string {
  return [
    '（本地回声 · 尚未配置模型服务）已收到你的消息：',
    '',
    `> ${text}`,
    '',
    `本会话消息数：${messageCount}。到「设置 → 模型服务」配置 API Key 后即为真实模型对话；这条回复由本地生成，断网可完整验收。`,
  ].join('\n');
}

function fail(message: string): never {
  throw new CodedError('ERROR', message);
}

/** A count added to the session totals: floored, and 0 for anything that is not a non-negative number. */
function usageCount(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.floor(value) : 0;
}

/** Each user's conversations and their messages; another user's session reads as missing. */
export class ChatService {
  private readonly db: DatabaseHandle;
  private readonly now: () => number;
  /** Opening a session reads all of its messages: the statement is made once, not at every opening. */
  private sessionMessages: Statement | null = null;
  private lastMessages: Statement | null = null;

  constructor(deps: ChatServiceDeps) {
    this.db = deps.db;
    this.now = deps.now ?? Date.now;
  }

  listSessions(userId: string): ChatSession[] {
    return this.db
      .prepare('SELECT * FROM chat_sessions WHERE user_id = ? ORDER BY updated_at DESC, rowid DESC')
      .all(userId)
      .map(sessionFromRow);
  }

  createSession(userId: string, title: string = DEFAULT_SESSION_TITLE): ChatSession {
    requireWithin(title, SESSION_TITLE_MAX_CHARS, '会话名称');
    const at = this.now();
    const id = newRecordId('cs', at);
    this.db
      .prepare(
        'INSERT INTO chat_sessions (id, user_id, title, created_at, updated_at, tokens_in, tokens_out) VALUES (?, ?, ?, ?, ?, 0, 0)',
      )
      .run(id, userId, title, at, at);
    return { id, title, createdAt: at, updatedAt: at, tokensIn: 0, tokensOut: 0 };
  }

  renameSession(userId: string, sessionId: string, title: string): void {
    const name = title.trim().slice(0, SESSION_TITLE_MAX_CHARS);
    if (name === '') fail(TEXT_TITLE_EMPTY);
    const result = this.db
      .prepare('UPDATE chat_sessions SET title = ?, updated_at = ? WHERE id = ? AND user_id = ?')
      .run(name, this.now(), sessionId, userId);
    if (result.changes === 0) fail(TEXT_SESSION_MISSING);
  }

  deleteSession(userId: string, sessionId: string): void {
    const result = this.db.prepare('DELETE FROM chat_sessions WHERE id = ? AND user_id = ?').run(sessionId, userId);
    if (result.changes === 0) fail(TEXT_SESSION_MISSING);
  }

  requireOwned(userId: string, sessionId: string): void {
    const row = this.db
      .prepare('SELECT 1 AS found FROM chat_sessions WHERE id = ? AND user_id = ?')
      .get(sessionId, userId);
    if (!row) fail(TEXT_SESSION_MISSING);
  }

  /** The session's title when the user owns it. */
  sessionTitle(userId: string, sessionId: string): string | undefined {
    const row = this.db.prepare('SELECT title FROM chat_sessions WHERE id = ? AND user_id = ?').get(sessionId, userId);
    return row ? String(row.title) : undefined;
  }

  listMessages(userId: string, sessionId: string): MessageRow[] {
    return this.readSessionMessages(userId, sessionId).map((values) =>
      sessionMessageFrom(values, sessionId, (meta) => meta),
    );
  }

  /**
   * The messages of the session as the screens get it, meta read back, in insertion order: every one,
   * or only the last `tail` of them (a long session opens with those, the rest following).
   */
  listChatMessages(userId: string, sessionId: string, tail: number | null = null): ChatMessage[] {
    const values =
      tail === null ? this.readSessionMessages(userId, sessionId) : this.readLastMessages(userId, sessionId, tail);
    return values.map((row) => sessionMessageFrom(row, sessionId, parseMessageMeta));
  }

  getMessage(userId: string, sessionId: string, messageId: string): MessageRow | undefined {
    this.requireOwned(userId, sessionId);
    const row = this.db
      .prepare('SELECT * FROM chat_messages WHERE id = ? AND session_id = ?')
      .get(messageId, sessionId);
    return row ? messageRowFrom(row) : undefined;
  }

  countMessages(sessionId: string): number {
    const row = this.db.prepare('SELECT COUNT(*) AS n FROM chat_messages WHERE session_id = ?').get(sessionId);
    return Number(row?.n ?? 0);
  }

  /**
   * The conversation sent with a new message. Assistant messages left blank (a turn stopped before any
   * text, or cut off by a quit) are passed over: providers refuse an empty turn, and one such message
   * would otherwise break every later turn of the session.
   */
  buildTurns(sessionId: string, newText: string, beforeMessageId?: string): Turn[] {
    const before = beforeMessageId
      ? this.db.prepare('SELECT rowid AS r FROM chat_messages WHERE id = ?').get(beforeMessageId)
      : undefined;
    const limitRow = before ? Number(before.r) : Number.MAX_SAFE_INTEGER;
    const rows = this.db
      .prepare(
        `SELECT role, content FROM chat_messages
         WHERE session_id = ? AND rowid < ?
           AND (role = 'user' OR (role = 'assistant' AND trim(content, char(32, 9, 10, 11, 12, 13, 160, 12288)) <> ''))
         ORDER BY rowid DESC LIMIT ?`,
      )
      .all(sessionId, limitRow, HISTORY_TURNS);
    const turns: Turn[] = rows
      .reverse()
      .map((row) => ({ role: row.role === 'user' ? 'user' : 'assistant', content: String(row.content) }));
    turns.push({ role: 'user', content: newText });
    return turns;
  }

  echoResponder(sessionId: string, text: string): string {
    return buildEchoReply(text, this.countMessages(sessionId));
  }

  addSessionUsage(sessionId: string, usage: Partial<TokenUsage> | undefined): void {
    this.db
      .prepare('UPDATE chat_sessions SET tokens_in = tokens_in + ?, tokens_out = tokens_out + ? WHERE id = ?')
      .run(usageCount(usage?.inputTokens), usageCount(usage?.outputTokens), sessionId);
  }

  /** Stores one user message and its reply; a failing responder becomes the reply's warning text. */
  async send(
    userId: string,
    sessionId: string,
    text: string,
    responder?: Responder,
  ): Promise<{ userMessage: MessageRow; assistantMessage: MessageRow }> {
    const content = text.trim();
    if (content === '') fail(TEXT_MESSAGE_EMPTY);
    if (content.length > MESSAGE_MAX_CHARS) fail(TEXT_MESSAGE_TOO_LONG);
    this.requireOwned(userId, sessionId);

    const userMessage = this.insertMessage(sessionId, 'user', content);
    if (this.countMessages(sessionId) === 1) {
      this.db
        .prepare('UPDATE chat_sessions SET title = ? WHERE id = ?')
        .run(content.slice(0, SESSION_TITLE_FROM_MESSAGE_CHARS), sessionId);
    }
    const assistantMessage = this.insertMessage(sessionId, 'assistant', '');

    let reply: string;
    let meta: string | null = null;
    try {
      if (responder) {
        const answer = await responder(this.buildTurns(sessionId, content, userMessage.id), assistantMessage.id);
        if (typeof answer === 'string') {
          reply = answer;
        } else {
          reply = answer.content;
          meta = answer.meta ? JSON.stringify(answer.meta) : null;
        }
      } else {
        reply = this.echoResponder(sessionId, content);
      }
    } catch (error) {
      reply = buildFailureReply(error);
      meta = null;
    }

    this.db
      .prepare('UPDATE chat_messages SET content = ?, meta = ? WHERE id = ?')
      .run(reply, meta, assistantMessage.id);
    this.db.prepare('UPDATE chat_sessions SET updated_at = ? WHERE id = ?').run(this.now(), sessionId);
    return { userMessage, assistantMessage: { ...assistantMessage, content: reply, meta } };
  }

  /**
   * Marks the replies that were still being written when the application last ended (a crash, a kill,
   * a quit during a turn): they kept the empty content and missing meta of a turn in progress, which no
   * finished turn leaves. Runs at start, before any turn can begin; returns how many it marked.
   *
   * Such a reply is the newest message of its session, since every start marks the ones the run before
   * left, so only each session's newest message is looked at: a seek in the session index per session
   * instead of reading every stored message at every start.
   */
  markInterruptedTurns(): number {
    const meta: MessageMeta = { rounds: 0, interrupted: true };
    // A reply stored as it grew keeps what it holds, its draft mark turned into the interrupted one.
    return this.db
      .prepare(
        `UPDATE chat_messages
         SET meta = CASE WHEN meta IS NULL THEN ?
                         ELSE json_set(json_remove(meta, '$.inProgress'), '$.interrupted', json('true')) END
         WHERE id IN (
           SELECT (SELECT m.id FROM chat_messages m WHERE m.session_id = s.id ORDER BY m.created_at DESC, m.rowid DESC LIMIT 1)
           FROM chat_sessions s
         )
         AND role = 'assistant'
         AND ((content = '' AND meta IS NULL) OR (json_valid(meta) AND json_extract(meta, '$.inProgress') = 1))`,
      )
      .run(JSON.stringify(meta)).changes;
  }

  /**
   * Stores what a running turn's reply holds so far, marked as in progress; the turn's end replaces it.
   * Only the reply still being written is touched: a finished one never goes back to a draft.
   */
  saveReplyDraft(messageId: string, content: string, meta: MessageMeta): void {
    const draft: MessageMeta = { ...meta, inProgress: true };
    this.db
      .prepare(
        `UPDATE chat_messages SET content = ?, meta = ?
         WHERE id = ? AND role = 'assistant' AND (meta IS NULL OR (json_valid(meta) AND json_extract(meta, '$.inProgress') = 1))`,
      )
      .run(content, JSON.stringify(draft), messageId);
  }

  /** Changes one stored tool card; false when the message, its meta or the card is not there. */
  patchToolCall(userId: string, sessionId: string, messageId: string, callId: string, patch: ToolCallPatch): boolean {
    const message = this.getMessage(userId, sessionId, messageId);
    if (!message) return false;
    const meta = parseMessageMeta(message.meta);
    if (!meta || !Array.isArray(meta.tools)) return false;
    const card = meta.tools.find((call) => call && call.id === callId);
    if (!card) return false;
    if (patch.summary !== undefined) card.summary = patch.summary;
    if (patch.status !== undefined) card.status = patch.status;
    if (patch.data !== undefined) card.data = patch.data;
    this.db.prepare('UPDATE chat_messages SET meta = ? WHERE id = ?').run(JSON.stringify(meta), messageId);
    return true;
  }

  /**
   * A long session holds thousands of messages: only the columns the records need are read, as lists
   * of values rather than a record a row, the session id being the one asked for.
   */
  private readSessionMessages(userId: string, sessionId: string): unknown[][] {
    this.requireOwned(userId, sessionId);
    this.sessionMessages ??= this.db.prepare(
      `SELECT ${SESSION_MESSAGE_COLUMNS} FROM chat_messages WHERE session_id = ? ORDER BY rowid`,
    );
    return this.sessionMessages.values(sessionId);
  }

  private readLastMessages(userId: string, sessionId: string, count: number): unknown[][] {
    this.requireOwned(userId, sessionId);
    // The first row wanted is found in the index alone; only the rows from it on are read.
    this.lastMessages ??= this.db.prepare(
      `SELECT ${SESSION_MESSAGE_COLUMNS} FROM chat_messages WHERE session_id = ? AND rowid >= coalesce(
         (SELECT rowid FROM chat_messages WHERE session_id = ? ORDER BY rowid DESC LIMIT 1 OFFSET ?), 0)
       ORDER BY rowid`,
    );
    return this.lastMessages.values(sessionId, sessionId, count - 1);
  }

  private insertMessage(sessionId: string, role: 'user' | 'assistant', content: string): MessageRow {
    const at = this.now();
    const id = newRecordId('m', at);
    this.db
      .prepare(
        'INSERT INTO chat_messages (id, session_id, role, content, meta, created_at) VALUES (?, ?, ?, ?, NULL, ?)',
      )
      .run(id, sessionId, role, content, at);
    return { id, sessionId, role, content, meta: null, createdAt: at };
  }
}
