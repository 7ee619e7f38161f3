import { errorMessage } from '../../kernel/ipc/coded-error';
import type { AgentRunDraft } from '../agent/agent-events';
import { REAL_TIMERS, type TimerPort } from '../agent/confirmations';

/** The most text a crash can take from a reply as it streams: what arrived since the last write. */
export const DRAFT_WRITE_INTERVAL_MS = 500;

export interface ReplyDraftPorts {
  write(draft: AgentRunDraft): void;
  timers?: TimerPort;
  log?: (line: string) => void;
}

/**
 * Stores a running turn's reply as it grows, so that a crash keeps what the user has read. Text is
 * written at most once every DRAFT_WRITE_INTERVAL_MS, whatever the pace of the pieces (each write
 * stores the whole reply so far, so writing per piece would cost the square of its length); a tool card
 * that reaches its outcome is written at once, as it may hold a file's rollback. A failed write is only
 * logged: the turn goes on, and its end writes the reply anyway.
 */
export class ReplyDraftWriter {
  private readonly timers: TimerPort;
  private timer: unknown;
  private pending: (() => AgentRunDraft) | undefined;
  private closed = false;
  private warned = false;

  constructor(private readonly ports: ReplyDraftPorts) {
    this.timers = ports.timers ?? REAL_TIMERS;
  }

  /** The reply changed; settled asks for the write now. Cheap while a write is already due. */
  changed(draft: () => AgentRunDraft, settled: boolean): void {
    if (this.closed) return;
    this.pending = draft;
    if (settled) {
      this.flush();
      return;
    }
    if (this.timer === undefined) this.timer = this.timers.setTimeout(() => this.flush(), DRAFT_WRITE_INTERVAL_MS);
  }

  /** No more writes: the turn's end stores the reply itself. */
  close(): void {
    this.closed = true;
    this.pending = undefined;
    this.cancelTimer();
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private flush(): void {
    this.cancelTimer();
    const read = this.pending;
    this.pending = undefined;
    if (!read || this.closed) return;
    try {
      this.ports.write(read());
    } catch (error) {
      if (this.warned) return;
      this.warned = true;
      (this.ports.log ?? console.log)(`[chat] 回复草稿写入失败（回复结束时仍会保存）：${errorMessage(error)}`);
    }
  }
}
