import { defineStore } from 'pinia';
import { computed, shallowRef, watch } from 'vue';
import type { ChatMessage, ChatSendResult, ChatSession, ChatStreamEvent, ToolCall } from '../../bridge/records/chat';
import { useAuthStore } from '../shell/auth-store';
import { bridge } from '../shell/bridge';
import {
  buildWholeList,
  decideLateMerge,
  decideSelectionReply,
  makeOptimisticRow,
  markRolledBack,
  mergeSendResult,
  removeRow,
  type SettledSend,
} from './chat-merge';
import {
  applyStreamEvent,
  createLiveState,
  decideTurnEvent,
  FrameFlusher,
  snapshotLiveState,
  type LiveState,
} from './live-turn';

/** The pending send: the session it was made in, which stays its target whatever is selected meanwhile. */
export interface ChatTurn {
  sessionId: string;
  messageId: string | null;
  /** Whether the turn streams pieces (only with a model provider; the offline echo pushes nothing). */
  streaming: boolean;
}

export interface SendOptions {
  streaming?: boolean;
}

/**
 * How many of a session's last messages it opens with. They fill the view several times over, and
 * come in a few milliseconds where the whole of a session of thousands takes a tenth of a second.
 */
export const OPENING_TAIL = 100;

/** The signed-in user's sessions, the active one's messages and the one pending send; mirrors the core. */
export const useChatStore = defineStore('chat', () => {
  const sessions = shallowRef<ChatSession[]>([]);
  const activeId = shallowRef<string | null>(null);
  const messages = shallowRef<ChatMessage[]>([]);
  const turn = shallowRef<ChatTurn | null>(null);
  /** What the view shows of the live turn; replaced once a frame, never per piece. */
  const live = shallowRef<LiveState | null>(null);
  const activeSession = computed(() => sessions.value.find((session) => session.id === activeId.value) ?? null);

  // Plain bookkeeping, not shown: which session `messages` belongs to, the generation of the signed-in
  // user (a reply from before a user change is dropped), and counters that order overlapping replies.
  let loadedId: string | null = null;
  let epoch = 0;
  let selectSeq = 0;
  let sessionsSeq = 0;
  let opSeq = 0;
  let lastSettled: SettledSend | null = null;
  // Pieces land here at any rate; the flusher copies them to `live` once an animation frame.
  let working: LiveState | null = null;
  // The send that owns `turn`; `turn` itself is replaced when its message id is learnt.
  let runningSend: object | null = null;
  const flusher = new FrameFlusher(() => {
    if (working) live.value = snapshotLiveState(working);
  });

  function endTurn(): void {
    flusher.cancel();
    working = null;
    runningSend = null;
    live.value = null;
    turn.value = null;
  }

  /** Forgets everything of the signed-in user, so the next one never sees it. */
  function reset(): void {
    epoch += 1;
    endTurn();
    sessions.value = [];
    activeId.value = null;
    messages.value = [];
    loadedId = null;
    lastSettled = null;
  }

  const auth = useAuthStore();
  watch(
    () => auth.user?.id ?? null,
    (next, previous) => {
      if (next !== previous) reset();
    },
  );

  async function refreshSessions(): Promise<void> {
    const token = ++sessionsSeq;
    const at = epoch;
    const list = await bridge().chat.sessionsList();
    // An older reply never overwrites a newer one.
    if (token === sessionsSeq && at === epoch) sessions.value = list;
  }

  async function select(id: string | null): Promise<void> {
    const token = ++selectSeq;
    const requestSeq = ++opSeq;
    const at = epoch;
    activeId.value = id;
    if (id === null) {
      messages.value = [];
      loadedId = null;
      return;
    }
    const stillWanted = () =>
      decideSelectionReply({ token, latestToken: selectSeq, epoch: at, currentEpoch: epoch }) === 'apply';
    // The last messages first, which the view shows at once; a longer session's whole list follows.
    const tail = await bridge().chat.messagesList(id, OPENING_TAIL);
    if (!stillWanted()) return;
    const late = decideLateMerge(id, requestSeq, lastSettled);
    const shown = late ? mergeSendResult(tail, null, late) : tail;
    messages.value = shown;
    loadedId = id;
    if (tail.length < OPENING_TAIL) return;
    const wholeSeq = ++opSeq;
    const whole = await bridge().chat.messagesList(id);
    if (!stillWanted()) return;
    const merged = buildWholeList(whole, messages.value, shown);
    const settled = decideLateMerge(id, wholeSeq, lastSettled);
    messages.value = settled ? mergeSendResult(merged, null, settled) : merged;
  }

  async function create(): Promise<ChatSession> {
    const at = epoch;
    const session = await bridge().chat.sessionCreate();
    await refreshSessions();
    if (at === epoch) await select(session.id);
    return session;
  }

  async function rename(id: string, title: string): Promise<void> {
    await bridge().chat.sessionRename(id, title);
    await refreshSessions();
  }

  async function remove(id: string): Promise<void> {
    await bridge().chat.sessionDelete(id);
    if (id === activeId.value) await select(null);
    await refreshSessions();
  }

  async function send(content: string, options: SendOptions = {}): Promise<ChatSendResult> {
    const target = activeId.value;
    if (!target) throw new Error('未选择会话');
    const at = epoch;
    const row = makeOptimisticRow(target, content, Date.now());
    if (loadedId === target) messages.value = [...messages.value, row];
    const streaming = options.streaming === true;
    const own = {};
    flusher.cancel();
    working = streaming ? createLiveState() : null;
    live.value = working ? snapshotLiveState(working) : null;
    turn.value = { sessionId: target, messageId: null, streaming };
    runningSend = own;

    let result: ChatSendResult;
    try {
      result = await bridge().chat.send(target, content);
    } catch (failure) {
      if (at === epoch) {
        messages.value = removeRow(messages.value, row.id);
        if (runningSend === own) endTurn();
      }
      throw failure;
    }
    if (at !== epoch) return result;
    lastSettled = { sessionId: target, result, seq: ++opSeq };
    // The stored pair and the end of the live bubble land in the same render, so nothing flickers.
    if (activeId.value === target && loadedId === target) {
      messages.value = mergeSendResult(messages.value, row.id, result);
    } else {
      messages.value = removeRow(messages.value, row.id);
    }
    if (runningSend === own) endTurn();
    try {
      await refreshSessions();
    } catch {
      // The message is stored and answered; a list that did not refresh is caught up by the next one.
    }
    return result;
  }

  /** Takes one pushed piece; pieces of other sessions and other turns are dropped. */
  function acceptStreamEvent(event: ChatStreamEvent): boolean {
    const current = turn.value;
    if (!working || !current) return false;
    const decision = decideTurnEvent(current, event);
    if (decision === 'drop') return false;
    if (decision === 'bind') turn.value = { ...current, messageId: event.messageId };
    applyStreamEvent(working, event);
    flusher.request();
    return true;
  }

  /** Shows a card's new state at once (after the user answered its confirmation). */
  function applyLocalCall(call: ToolCall): void {
    const current = turn.value;
    if (!working || !current) return;
    applyStreamEvent(working, {
      type: 'tool',
      sessionId: current.sessionId,
      messageId: current.messageId ?? '',
      call,
    });
    flusher.request();
    flusher.flushNow();
  }

  /** Marks the card rolled back as the core did, with where the content it replaced was kept. */
  function markCallRolledBack(messageId: string, callId: string, replacedBackupPath?: string): void {
    messages.value = messages.value.map((message) =>
      message.id === messageId ? markRolledBack(message, callId, replacedBackupPath) : message,
    );
  }

  return {
    sessions,
    activeId,
    messages,
    turn,
    live,
    activeSession,
    refreshSessions,
    select,
    create,
    rename,
    remove,
    send,
    acceptStreamEvent,
    applyLocalCall,
    markCallRolledBack,
    reset,
  };
});
