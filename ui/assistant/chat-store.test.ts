// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import type { AuthUser } from '../../bridge/records/auth';
import { useAuthStore } from '../shell/auth-store';
import { OPENING_TAIL, useChatStore } from './chat-store';
import { FakeChatCore, settle } from './test-chat-bridge';

const userA: AuthUser = {
  id: 'u-a',
  username: 'lin',
  displayName: '林',
  role: 'researcher',
  isActive: true,
  createdAt: 1,
};
/**
 * Only the id and the names differ, so a test that switches users changes the identity and not the
 * role.
 */
const userB: AuthUser = { ...userA, id: 'u-b', username: 'wu', displayName: '吴' };

let core: FakeChatCore;

beforeEach(() => {
  // A fresh Pinia must be active before useAuthStore is called below, or the user would be set on
  // the previous test's store.
  setActivePinia(createPinia());
  core = new FakeChatCore();
  core.install();
  useAuthStore().user = userA;
});

/**
 * Gives role and content, not ids, so expectations can be written without knowing the ids that
 * stored rows receive.
 */
function ids(store: ReturnType<typeof useChatStore>): string[] {
  return store.messages.map((m) => `${m.role}:${m.content}`);
}

describe('useChatStore sessions', () => {
  it('creates and selects a session, renames and deletes it', async () => {
    const store = useChatStore();
    const created = await store.create();
    expect(store.activeId).toBe(created.id);
    expect(store.sessions.map((s) => s.title)).toEqual(['新会话']);
    // The padded title is expected back trimmed.
    await store.rename(created.id, '  臭氧动力学  ');
    expect(store.activeSession?.title).toBe('臭氧动力学');
    await store.remove(created.id);
    expect(store.activeId).toBeNull();
    expect(store.messages).toEqual([]);
    expect(store.sessions).toEqual([]);
  });

  it('keeps the latest selection when an earlier reply arrives last', async () => {
    const a = core.addSession('A');
    const b = core.addSession('B');
    await useChatStore().select(a.id); // nothing held yet
    const store = useChatStore();
    core.messages
      .get(a.id)!
      .push({ id: 'ma', sessionId: a.id, role: 'user', content: 'in A', meta: null, createdAt: 1 });
    core.messages
      .get(b.id)!
      .push({ id: 'mb', sessionId: b.id, role: 'user', content: 'in B', meta: null, createdAt: 1 });
    // Holding starts only now, so the selection above has completed and the two below are the
    // first held lists: index 0 is A and index 1 is B.
    core.holdLists = true;
    const first = store.select(a.id);
    const second = store.select(b.id);
    await settle();
    // B is answered first and A last. If arrival order decided, A's message would end up on screen
    // under B's selection.
    core.heldLists[1].resolve();
    await second;
    core.heldLists[0].resolve();
    await first;
    expect(store.activeId).toBe(b.id);
    expect(ids(store)).toEqual(['user:in B']);
  });
});

describe('useChatStore opening a long session', () => {
  function fill(sessionId: string, count: number): void {
    const list = core.messages.get(sessionId)!;
    for (let i = 1; i <= count; i += 1)
      list.push({
        id: `m${i}`,
        sessionId,
        role: i % 2 ? 'user' : 'assistant',
        content: `第${i}条`,
        meta: null,
        createdAt: i,
      });
  }

  /** Selects a session with lists held, and lets the first (the tail) through; the whole list waits. */
  async function openToTail(store: ReturnType<typeof useChatStore>, id: string): Promise<{ done: Promise<void> }> {
    // The hold stays on after this helper returns, so the whole list and any later selection wait
    // until the test releases them by index.
    core.holdLists = true;
    const done = store.select(id);
    await settle();
    core.heldLists.at(-1)!.resolve();
    await settle();
    // The promise is wrapped in an object because returning it bare from an async function would
    // make the caller wait for it, and it cannot finish until the test releases the whole list.
    return { done };
  }

  it('shows the last messages first, then the whole session', async () => {
    const s = core.addSession('长会话');
    fill(s.id, OPENING_TAIL + 50);
    const store = useChatStore();
    const opening = await openToTail(store, s.id);
    // With 50 rows more than the tail holds, the first row shown is m51.
    expect(store.messages.map((m) => m.id)).toEqual(Array.from({ length: OPENING_TAIL }, (_, i) => `m${i + 51}`));
    core.heldLists[1].resolve();
    await opening.done;
    expect(store.messages).toHaveLength(OPENING_TAIL + 50);
    expect(store.messages[0].id).toBe('m1');
    // The tail request carries a limit and the second one only the session id, in that order.
    expect(core.api.chat.messagesList.mock.calls).toEqual([[s.id, OPENING_TAIL], [s.id]]);
  });

  it('asks once for a session shorter than the tail', async () => {
    const s = core.addSession('短会话');
    fill(s.id, 3);
    await useChatStore().select(s.id);
    // Three rows do not fill the tail, so they are already the whole session and a second request
    // would bring nothing new.
    expect(core.api.chat.messagesList.mock.calls).toEqual([[s.id, OPENING_TAIL]]);
  });

  it('keeps a message sent while the rest was loading, and drops the rest once another session is chosen', async () => {
    const s = core.addSession('长会话');
    const t = core.addSession('另一个');
    // One row beyond the tail is enough to make the store ask for the rest.
    fill(s.id, OPENING_TAIL + 1);
    const store = useChatStore();
    const opening = await openToTail(store, s.id);
    core.holdSends = true;
    const sending = store.send('追问');
    await settle();
    // The whole list arrives while the send is still held, so the optimistic row exists only in
    // the view and must be carried over.
    core.heldLists[1].resolve();
    await opening.done;
    // The stored rows number OPENING_TAIL + 1, and the optimistic one makes + 2. The stored pair
    // then replaces that one row with two, giving + 3 below.
    expect(store.messages).toHaveLength(OPENING_TAIL + 2);
    expect(store.messages.at(-1)?.content).toBe('追问');
    core.heldSends[0].release();
    await sending;
    expect(ids(store).slice(-2)).toEqual(['user:追问', 'assistant:回声：追问']);
    expect(store.messages).toHaveLength(OPENING_TAIL + 3);

    // Lists 0 and 1 belong to the first opening. Here 2 is the new tail, 3 the rest of the long
    // session and 4 the other session's list.
    const again = store.select(s.id);
    await settle();
    core.heldLists[2].resolve();
    await settle();
    const other = store.select(t.id);
    await settle();
    // The rest of the long session is released after the other session was chosen, so its rows
    // must not appear there.
    core.heldLists[3].resolve();
    core.heldLists[4].resolve();
    await Promise.all([again, other]);
    expect(store.activeId).toBe(t.id);
    expect(store.messages).toEqual([]);
  });
});

describe('useChatStore send', () => {
  it('shows the optimistic row at once and puts the stored pair in its place', async () => {
    const store = useChatStore();
    await store.create();
    core.holdSends = true;
    const sending = store.send('你好');
    // Nothing has been awaited since send was called, so the row and the turn must be set before
    // send first yields.
    expect(store.messages.map((m) => m.id.startsWith('temp-'))).toEqual([true]);
    expect(store.turn?.sessionId).toBe(store.activeId);
    await settle();
    core.heldSends[0].release();
    const result = await sending;
    expect(ids(store)).toEqual(['user:你好', 'assistant:回声：你好']);
    expect(store.messages[1].id).toBe(result.assistantMessage.id);
    expect(store.turn).toBeNull();
    expect(store.activeSession?.tokensIn).toBe(10);
  });

  it('fails without an active session', async () => {
    await expect(useChatStore().send('x')).rejects.toThrow('未选择会话');
  });

  it('leaves the list as it was when the core refuses the message', async () => {
    const store = useChatStore();
    await store.create();
    await store.send('第一条');
    // The slice keeps the old rows apart from the live array, which the failing send may change in
    // between.
    const before = store.messages.slice();
    // 8001 characters is one over the limit. The optimistic row and the turn both have to be gone
    // after the refusal.
    await expect(store.send('x'.repeat(8001))).rejects.toThrow('消息过长（上限 8000 字符）');
    expect(store.messages).toEqual(before);
    expect(store.turn).toBeNull();
  });

  it('reports a stored send as sent even when the list then fails to refresh', async () => {
    const store = useChatStore();
    await store.create();
    // Set after create, so only the refresh that follows the send fails. The message is stored by
    // then, and a rejection would wrongly tell the user it was not sent.
    core.failSessionsList = true;
    const result = await store.send('你好');
    expect(result.assistantMessage.content).toBe('回声：你好');
    expect(ids(store)).toEqual(['user:你好', 'assistant:回声：你好']);
  });

  it('keeps another session clean while a send runs, and shows the pair when its session comes back', async () => {
    const store = useChatStore();
    const b = core.addSession('B');
    const a = await store.create();
    core.holdSends = true;
    const sending = store.send('在 A 里问');
    await settle();
    await store.select(b.id);
    core.heldSends[0].release();
    await sending;
    // The reply settled while B was on screen, so its pair must not be merged into B's list; it
    // shows once A is selected again.
    expect(store.messages).toEqual([]);
    await store.select(a.id);
    expect(ids(store)).toEqual(['user:在 A 里问', 'assistant:回声：在 A 里问']);
  });

  it('merges the pair by id into a list reloaded during the turn', async () => {
    const store = useChatStore();
    await store.create();
    core.holdSends = true;
    const sending = store.send('问');
    await settle();
    await store.select(store.activeId); // the core already holds the user row and the empty reply
    expect(ids(store)).toEqual(['user:问', 'assistant:']);
    core.heldSends[0].release();
    await sending;
    expect(ids(store)).toEqual(['user:问', 'assistant:回声：问']);
  });

  it('folds the pair into a reload that was asked for before the send settled', async () => {
    const store = useChatStore();
    const a = await store.create();
    core.holdSends = true;
    const sending = store.send('问');
    await settle();
    // Holding begins after the send is under way, so the reload is the only held list. It is
    // requested before the send settles but answered after, when its assistant row may still be
    // empty.
    core.holdLists = true;
    const reloading = store.select(a.id);
    await settle();
    core.heldSends[0].release();
    await sending;
    core.heldLists[0].resolve();
    await reloading;
    expect(ids(store)).toEqual(['user:问', 'assistant:回声：问']);
  });

  it('takes only the running turn’s pieces, from any session shown', async () => {
    const store = useChatStore();
    const b = core.addSession('B');
    const a = await store.create();
    core.holdSends = true;
    const sending = store.send('问', { streaming: true });
    await settle();
    const turnMessage = core.heldSends[0].assistantId;
    // Another session's piece is refused. The next one matches the running session and is taken,
    // although the send has not returned yet.
    expect(store.acceptStreamEvent({ type: 'delta', sessionId: b.id, messageId: 'm-x', delta: 'B 的' })).toBe(false);
    expect(store.acceptStreamEvent({ type: 'delta', sessionId: a.id, messageId: turnMessage, delta: '答' })).toBe(true);
    await store.select(b.id);
    const call = { id: 'c1', name: 'list_dir', input: {}, status: 'ok' as const, summary: '2 项' };
    expect(store.acceptStreamEvent({ type: 'tool', sessionId: a.id, messageId: turnMessage, call })).toBe(true);
    // The session matches but the message id is not the one the turn is bound to, so a leftover
    // piece of an older reply is refused.
    expect(store.acceptStreamEvent({ type: 'delta', sessionId: a.id, messageId: 'm-old', delta: '旧' })).toBe(false);
    await new Promise((r) => setTimeout(r, 120)); // the frame flush (or its fallback timer)
    // The text holds only the accepted piece, and switching to B did not clear what the turn in A
    // had gathered.
    expect(store.live).toMatchObject({ text: '答', tools: [call] });
    expect(store.turn).toMatchObject({ sessionId: a.id, messageId: turnMessage });
    core.heldSends[0].release();
    await sending;
    expect(store.live).toBeNull();
  });
});

describe('useChatStore on a change of user', () => {
  it('forgets the first user’s sessions and live turn, and drops their late replies', async () => {
    const store = useChatStore();
    const a = await store.create();
    core.holdSends = true;
    const sending = store.send('A 的问题', { streaming: true });
    await settle();
    // The user changes while the first user's send is still held, so its reply can only arrive in
    // the second user's time.
    useAuthStore().user = userB;
    await settle();
    expect(store.sessions).toEqual([]);
    expect(store.activeId).toBeNull();
    expect(store.messages).toEqual([]);
    expect(store.turn).toBeNull();
    // The ids still match the old turn; the piece is refused because the turn ended with the
    // change of user.
    expect(
      store.acceptStreamEvent({ type: 'delta', sessionId: a.id, messageId: core.heldSends[0].assistantId, delta: 'x' }),
    ).toBe(false);
    // The late send still resolves for its caller, but neither its messages nor its session may
    // reach the second user's lists.
    core.heldSends[0].release();
    await sending;
    expect(store.messages).toEqual([]);
    expect(store.sessions).toEqual([]);
  });
});
