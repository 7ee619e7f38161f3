// An in-memory stand-in for the bridge's chat group for the screens' tests: sessions and messages kept
// like the core keeps them, with sends and lists that the test settles when it wants.
import { vi } from 'vitest';
import type { TorvaneApi } from '../../bridge/api-types';
import type { ChatMessage, ChatSendResult, ChatSession, ChatStreamEvent } from '../../bridge/records/chat';
import type { ProviderDto } from '../../bridge/records/model';

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The executor runs synchronously inside the Promise constructor, so both functions are assigned
 * before the return; the `!` tells the compiler so.
 */
export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

export class FakeChatCore {
  sessions: ChatSession[] = [];
  messages = new Map<string, ChatMessage[]>();
  listeners = new Set<(event: ChatStreamEvent) => void>();
  providers: ProviderDto[] = [];
  /** When set, the next send waits for the test: it stores the pair at once and replies on release. */
  holdSends = false;
  /**
   * Entries stay in the list after they are released or failed, so a test picks them by index in
   * the order of sending.
   */
  heldSends: Array<{ sessionId: string; assistantId: string; release(reply?: string): void; fail(e: unknown): void }> =
    [];
  /** When set, lists wait for the test. */
  heldLists: Array<Deferred<void>> = [];
  /**
   * Holds back `messagesList` only; `sessionsList` answers at once whatever this says.
   */
  holdLists = false;
  /**
   * Makes the session list reject, which lets a test check that a send still succeeds when the
   * refresh after it fails.
   */
  failSessionsList = false;
  /**
   * A counter in place of real time: each tick is one higher, so no two stamps tie and sorting by
   * `updatedAt` has one outcome.
   */
  private clock = 1000;
  /**
   * Shared by sessions and messages, so ids are unique across both: one session and one send give
   * `cs-1`, `m-2` and `m-3`.
   */
  private seq = 0;

  readonly api = {
    chat: {
      sessionsList: vi.fn(async () => {
        if (this.failSessionsList) throw new Error('读取失败');
        // Rows are copied, so a caller never holds the stored objects, and sorting the new array
        // leaves the stored order alone. The latest updated comes first.
        return this.sessions.map((s) => ({ ...s })).sort((x, y) => y.updatedAt - x.updatedAt);
      }),
      sessionCreate: vi.fn(async () => this.addSession('新会话')),
      sessionRename: vi.fn(async (id: string, title: string) => {
        const s = this.sessions.find((x) => x.id === id);
        if (!s) throw new Error('会话不存在');
        // Trimmed before it is cut to 64 characters, so leading blanks don't use up the length.
        s.title = title.trim().slice(0, 64);
        s.updatedAt = this.tick();
        return null;
      }),
      sessionDelete: vi.fn(async (id: string) => {
        this.sessions = this.sessions.filter((s) => s.id !== id);
        this.messages.delete(id);
        return null;
      }),
      messagesList: vi.fn(async (id: string, tail?: number) => {
        const stored = this.messages.get(id) ?? [];
        // The copy is taken before any wait, so a held list answers with the messages as they were
        // when it was asked, even if a send finished meanwhile. That is how a test gets a stale
        // reply.
        const snapshot = (tail ? stored.slice(-tail) : stored).map((m) => ({ ...m }));
        if (this.holdLists) {
          const gate = deferred<void>();
          this.heldLists.push(gate);
          await gate.promise;
        }
        return snapshot;
      }),
      send: vi.fn(async (sessionId: string, content: string) => this.send(sessionId, content)),
      abort: vi.fn(async () => null),
      confirmResolve: vi.fn(async () => true as const),
      rollbackWrite: vi.fn(async () => ({ path: 'a.txt' })),
      onStreamEvent: vi.fn((callback: (event: ChatStreamEvent) => void) => {
        this.listeners.add(callback);
        // The returned function unsubscribes; the listeners are a set, so adding the same callback
        // twice still calls it once.
        return () => this.listeners.delete(callback);
      }),
    },
    model: { list: vi.fn(async () => this.providers) },
    workspace: { get: vi.fn(async () => ({ root: null })) },
  };

  install(): void {
    // The cast is needed because only the chat, model and workspace groups exist here, each with
    // just the methods listed.
    window.api = this.api as unknown as TorvaneApi;
  }

  tick(): number {
    return ++this.clock;
  }

  addSession(title: string, extra: Partial<ChatSession> = {}): ChatSession {
    const now = this.tick();
    const session: ChatSession = {
      id: `cs-${++this.seq}`,
      title,
      createdAt: now,
      updatedAt: now,
      tokensIn: 0,
      tokensOut: 0,
      ...extra,
    };
    // The stored object is kept here and a copy is returned, so later renames or token counts
    // don't show in what the caller got. `extra` is spread last and may replace even the id, which
    // is why the messages are keyed by `session.id`.
    this.sessions.push(session);
    this.messages.set(session.id, []);
    return { ...session };
  }

  push(event: ChatStreamEvent): void {
    for (const listener of this.listeners) listener(event);
  }

  private async send(sessionId: string, content: string): Promise<ChatSendResult> {
    const text = content.trim();
    // Both checks come before anything is stored, so a refused send leaves no messages behind. The
    // limit applies to the trimmed text, and exactly 8000 characters pass.
    if (text.length > 8000) throw new Error('消息过长（上限 8000 字符）');
    const list = this.messages.get(sessionId);
    if (!list) throw new Error('会话不存在');
    const user: ChatMessage = {
      id: `m-${++this.seq}`,
      sessionId,
      role: 'user',
      content: text,
      meta: null,
      createdAt: this.tick(),
    };
    const assistant: ChatMessage = {
      id: `m-${++this.seq}`,
      sessionId,
      role: 'assistant',
      content: '',
      meta: null,
      createdAt: this.tick(),
    };
    // The pair is stored before the reply exists, so a list read during a held send shows the
    // assistant's message with empty content.
    list.push(user, assistant);
    const finish = (reply: string): ChatSendResult => {
      // Changes the very object that is in the stored list, so later lists carry the reply without
      // another push.
      assistant.content = reply;
      assistant.meta = { rounds: 1 };
      const session = this.sessions.find((s) => s.id === sessionId);
      // The session may have been deleted while the send was held; the reply still goes out, only
      // without the token counts.
      if (session) {
        session.updatedAt = this.tick();
        session.tokensIn += 10;
        session.tokensOut += 5;
      }
      return { userMessage: { ...user }, assistantMessage: { ...assistant } };
    };
    if (!this.holdSends) return finish(`回声：${text}`);
    const gate = deferred<ChatSendResult>();
    this.heldSends.push({
      sessionId,
      assistantId: assistant.id,
      // `finish` runs at release, not at sending, so the session's `updatedAt` reflects when the
      // reply came.
      release: (reply = `回声：${text}`) => gate.resolve(finish(reply)),
      // A failed send leaves its stored pair in place, the assistant's content still empty.
      fail: (e) => gate.reject(e),
    });
    return gate.promise;
  }
}

/** Lets pending promise callbacks run. */
export async function settle(): Promise<void> {
  // A few microtask turns let chained awaits go on; the zero timer then waits until the microtasks
  // queued by then have drained.
  for (let i = 0; i < 5; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
}
