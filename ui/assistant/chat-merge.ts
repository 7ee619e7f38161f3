// How the store folds replies that arrive in any order into what the screen shows.
import type { ChatMessage, ChatSendResult, ToolCall } from '../../bridge/records/chat';

/** The user's row shown at once while its send is pending; the core's stored row replaces it. */
export function makeOptimisticRow(sessionId: string, content: string, now: number): ChatMessage {
  return { id: `temp-${now}`, sessionId, role: 'user', content, meta: null, createdAt: now };
}

export function removeRow(messages: readonly ChatMessage[], id: string): ChatMessage[] {
  return messages.filter((message) => message.id !== id);
}

/**
 * Folds a send's stored pair into a list by message id. The list may hold the optimistic row (the usual
 * case), or, when the session was reloaded during the turn, the stored user row and the still empty
 * assistant row with the same ids; either way every message shows once, the stored versions winning.
 */
export function mergeSendResult(
  messages: readonly ChatMessage[],
  tempId: string | null,
  result: ChatSendResult,
): ChatMessage[] {
  const { userMessage, assistantMessage } = result;
  const out = messages.slice();
  const tempAt = tempId === null ? -1 : out.findIndex((message) => message.id === tempId);
  let userAt = out.findIndex((message) => message.id === userMessage.id);
  if (userAt >= 0) {
    out[userAt] = userMessage;
    if (tempAt >= 0) out.splice(tempAt, 1);
    userAt = out.findIndex((message) => message.id === userMessage.id);
  } else if (tempAt >= 0) {
    out[tempAt] = userMessage;
    userAt = tempAt;
  } else {
    out.push(userMessage);
    userAt = out.length - 1;
  }
  const assistantAt = out.findIndex((message) => message.id === assistantMessage.id);
  if (assistantAt >= 0) out[assistantAt] = assistantMessage;
  else out.splice(userAt + 1, 0, assistantMessage);
  return out;
}

export interface SelectionReply {
  /** The selection this reply answers, and the latest one made since. */
  token: number;
  latestToken: number;
  /** The signed-in user's generation when the request left, and now. */
  epoch: number;
  currentEpoch: number;
}

/** Only the latest selection of the same signed-in user may replace the shown messages. */
export function decideSelectionReply(reply: SelectionReply): 'apply' | 'drop' {
  return reply.token === reply.latestToken && reply.epoch === reply.currentEpoch ? 'apply' : 'drop';
}

/**
 * The whole list of a session that opened with its last messages (`tail`), with what the view did
 * meanwhile: a row changed or added since the tail was shown (a send's rows, a rollback's mark) stays
 * as shown, in place when the whole list has it, else at the end; every other row is the whole list's.
 */
export function buildWholeList(
  whole: readonly ChatMessage[],
  shown: readonly ChatMessage[],
  tail: readonly ChatMessage[],
): ChatMessage[] {
  const fromTail = new Set(tail);
  const touched = new Map(shown.filter((message) => !fromTail.has(message)).map((message) => [message.id, message]));
  if (touched.size === 0) return whole.slice();
  const out = whole.map((message) => touched.get(message.id) ?? message);
  const known = new Set(whole.map((message) => message.id));
  for (const message of touched.values()) if (!known.has(message.id)) out.push(message);
  return out;
}

export interface SettledSend {
  sessionId: string;
  result: ChatSendResult;
  /** The operation counter when the send settled. */
  seq: number;
}

/**
 * A list requested before a send of that session settled may still hold the empty assistant row; the
 * settled pair is folded in. A list requested afterwards is newer than the pair (a rollback may have
 * patched it since) and is taken as it is.
 */
export function decideLateMerge(
  sessionId: string,
  requestSeq: number,
  settled: SettledSend | null,
): ChatSendResult | null {
  if (!settled || settled.sessionId !== sessionId || settled.seq < requestSeq) return null;
  return settled.result;
}

export interface RunningTurnView {
  sessionId: string;
  messageId: string | null;
}

/**
 * The stored assistant row of the running turn (still empty, or holding what has streamed so far): the
 * live bubble stands in its place, so the row itself is not shown.
 */
export function isRunningTurnRow(message: ChatMessage, turn: RunningTurnView | null): boolean {
  if (!turn || message.role !== 'assistant' || message.sessionId !== turn.sessionId) return false;
  if (turn.messageId !== null) return message.id === turn.messageId;
  return (message.content === '' && message.meta === null) || message.meta?.inProgress === true;
}

export const ROLLBACK_CONFIRM_TEXT = '回滚将把文件内容恢复为本次写入前的备份版本，并覆盖文件的当前内容。确定要回滚吗？';
export const ROLLED_BACK_SUMMARY = '已回滚：已恢复原内容';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A copy of the message whose call of that id reads as rolled back; the same message when it has none. */
export function markRolledBack(message: ChatMessage, callId: string, replacedBackupPath?: string): ChatMessage {
  const tools = message.meta?.tools;
  if (!message.meta || !tools?.some((call) => call.id === callId)) return message;
  const patched: ToolCall[] = tools.map((call) => {
    if (call.id !== callId) return call;
    const next: ToolCall = { ...call, summary: ROLLED_BACK_SUMMARY };
    if (isRecord(call.data))
      next.data = { ...call.data, rolledBack: true, ...(replacedBackupPath ? { replacedBackupPath } : {}) };
    return next;
  });
  return { ...message, meta: { ...message.meta, tools: patched } };
}
