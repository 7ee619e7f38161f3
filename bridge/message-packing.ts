/**
 * The packed form of a conversation's message list. A long conversation is thousands of messages
 * whose names of fields and session id, repeated on every one, are a third of its text; carrying that
 * text to the page is most of what opening the session costs, so its operation declares this packing.
 */
import type { ChatMessage } from './records/chat';
import type { ReplyPacking } from './operation-kit';

/** The marker of a packed message list: a field name no record of the bridge carries. */
export const PACKED_MESSAGES_TAG = '$packedMessages';

type PackedRow = [id: string, role: ChatMessage['role'], content: string, meta: ChatMessage['meta'], createdAt: number];

interface PackedMessages {
  [PACKED_MESSAGES_TAG]: string;
  rows: PackedRow[];
}

const MESSAGE_FIELDS = 6;

function isPlainMessage(value: unknown, sessionId: string): value is ChatMessage {
  if (value === null || typeof value !== 'object' || Object.keys(value).length !== MESSAGE_FIELDS) return false;
  const m = value as Record<string, unknown>;
  return (
    m.sessionId === sessionId &&
    typeof m.id === 'string' &&
    (m.role === 'user' || m.role === 'assistant') &&
    typeof m.content === 'string' &&
    typeof m.createdAt === 'number' &&
    (m.meta === null || (typeof m.meta === 'object' && !Array.isArray(m.meta)))
  );
}

/** The messages of one session in the packed form, or nothing when they are not all plain messages of one session. */
export function packMessages(list: readonly unknown[]): PackedMessages | null {
  if (list.length === 0) return null;
  const first = list[0] as { sessionId?: unknown };
  const sessionId = first && typeof first === 'object' ? first.sessionId : undefined;
  if (typeof sessionId !== 'string') return null;
  const rows = new Array<PackedRow>(list.length);
  for (let i = 0; i < list.length; i += 1) {
    const m = list[i];
    if (!isPlainMessage(m, sessionId)) return null;
    rows[i] = [m.id, m.role, m.content, m.meta, m.createdAt];
  }
  return { [PACKED_MESSAGES_TAG]: sessionId, rows };
}

function isPacked(value: unknown): value is PackedMessages {
  return (
    value !== null &&
    typeof value === 'object' &&
    typeof (value as Record<string, unknown>)[PACKED_MESSAGES_TAG] === 'string' &&
    Array.isArray((value as Record<string, unknown>).rows)
  );
}

export function unpackMessages(packed: PackedMessages): ChatMessage[] {
  const sessionId = packed[PACKED_MESSAGES_TAG];
  return packed.rows.map(([id, role, content, meta, createdAt]) => ({ id, sessionId, role, content, meta, createdAt }));
}

export const MESSAGE_LIST_PACKING: ReplyPacking<ChatMessage[]> = {
  pack: (data) => (Array.isArray(data) ? packMessages(data) : null),
  unpack: (carried) => (isPacked(carried) ? unpackMessages(carried) : null),
};
