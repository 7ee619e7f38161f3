import type { ChatMessage, ChatSession, MessageMeta } from '../../../bridge/records/chat';

/** A message as stored: meta is its raw JSON text. */
export interface MessageRow {
  id: string;
  sessionId: string;
  role: 'user' | 'assistant';
  content: string;
  meta: string | null;
  createdAt: number;
}

/** Meta text read back: anything that is not a JSON object reads as nothing. */
export function parseMessageMeta(text: unknown): MessageMeta | null {
  if (typeof text !== 'string' || text === '') return null;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as MessageMeta) : null;
  } catch {
    return null;
  }
}

/**
 * Number(undefined) is NaN, so a missing total becomes 0 before any conversion.
 */
function count(value: unknown): number {
  return value === null || value === undefined ? 0 : Number(value);
}

export function sessionFromRow(row: Record<string, unknown>): ChatSession {
  return {
    id: String(row.id),
    title: String(row.title),
    createdAt: Number(row.created_at),
    updatedAt: Number(row.updated_at),
    tokensIn: count(row.tokens_in),
    tokensOut: count(row.tokens_out),
  };
}

/**
 * A role other than 'user' reads as 'assistant', and meta that is not text becomes null.
 */
export function messageRowFrom(row: Record<string, unknown>): MessageRow {
  return {
    id: String(row.id),
    sessionId: String(row.session_id),
    role: row.role === 'user' ? 'user' : 'assistant',
    content: String(row.content ?? ''),
    meta: typeof row.meta === 'string' ? row.meta : null,
    createdAt: Number(row.created_at),
  };
}

/** The columns of a session's message listing, in the order `sessionMessageFrom` reads them. */
export const SESSION_MESSAGE_COLUMNS = 'id, role, content, meta, created_at';

/** A message of a session already known, from its listed column values, with its meta as the caller reads it. */
export function sessionMessageFrom<M>(
  values: readonly unknown[],
  sessionId: string,
  readMeta: (text: string | null) => M,
): { id: string; sessionId: string; role: 'user' | 'assistant'; content: string; meta: M; createdAt: number } {
  const [id, role, content, meta, createdAt] = values;
  return {
    id: String(id),
    sessionId,
    role: role === 'user' ? 'user' : 'assistant',
    content: String(content ?? ''),
    meta: readMeta(typeof meta === 'string' ? meta : null),
    createdAt: Number(createdAt),
  };
}

export function toChatMessage(row: MessageRow): ChatMessage {
  return { ...row, meta: parseMessageMeta(row.meta) };
}
