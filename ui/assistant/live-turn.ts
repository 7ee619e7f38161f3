// The running turn as the screen sees it, and the frame-paced hand-over of its pieces to the view.
import type { ChatStreamEvent, ToolCall } from '../../bridge/records/chat';

export interface LiveState {
  text: string;
  thinking: string;
  tools: ToolCall[];
  round: number;
  label: string;
}

export function createLiveState(): LiveState {
  return { text: '', thinking: '', tools: [], round: 0, label: '' };
}

/** Changes the live state by one pushed piece. */
export function applyStreamEvent(live: LiveState, event: ChatStreamEvent): void {
  switch (event.type) {
    case 'delta':
      live.text += event.delta;
      return;
    case 'thinking':
      live.thinking += event.delta;
      return;
    case 'round':
      live.round = event.round;
      live.label = event.label;
      return;
    case 'tool': {
      const at = live.tools.findIndex((call) => call.id === event.call.id);
      if (at >= 0) live.tools[at] = event.call;
      else live.tools.push(event.call);
      return;
    }
    default:
      // A kind of piece this screen does not know changes nothing.
      return;
  }
}

/** A snapshot the view may hold while the working state keeps growing. */
export function snapshotLiveState(live: LiveState): LiveState {
  return { ...live, tools: live.tools.slice() };
}

export interface TurnTarget {
  sessionId: string;
  /** The turn's assistant message, learnt from its first piece; null until then. */
  messageId: string | null;
}

/**
 * Whether a pushed piece belongs to the running turn. Pieces carry the turn's assistant message id; the
 * screen learns it from the first piece of the turn's session, and from then on pieces of any other turn
 * (another session's, or one this page did not start) are dropped.
 */
export function decideTurnEvent(turn: TurnTarget | null, event: ChatStreamEvent): 'apply' | 'bind' | 'drop' {
  if (!turn || event.sessionId !== turn.sessionId) return 'drop';
  if (turn.messageId === null) return 'bind';
  return event.messageId === turn.messageId ? 'apply' : 'drop';
}

export interface FrameScheduler {
  requestFrame(callback: () => void): number;
  cancelFrame(handle: number): void;
  setTimer(callback: () => void, ms: number): ReturnType<typeof setTimeout>;
  clearTimer(handle: ReturnType<typeof setTimeout>): void;
}

export const browserFrames: FrameScheduler = {
  requestFrame: (callback) => window.requestAnimationFrame(callback),
  cancelFrame: (handle) => window.cancelAnimationFrame(handle),
  setTimer: (callback, ms) => setTimeout(callback, ms),
  clearTimer: (handle) => clearTimeout(handle),
};

/** A hidden window gets no animation frames; the timer makes sure pieces still reach the view. */
export const FRAME_FALLBACK_MS = 100;

/**
 * Runs `flush` at most once per animation frame however many times `request` is called in between, so
 * a reply arriving at thousands of pieces a second costs one render a frame.
 */
export class FrameFlusher {
  private frame: number | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly flush: () => void,
    private readonly frames: FrameScheduler = browserFrames,
  ) {}

  request(): void {
    if (this.frame !== null) return;
    this.frame = this.frames.requestFrame(() => this.run());
    this.timer = this.frames.setTimer(() => this.run(), FRAME_FALLBACK_MS);
  }

  /** Flushes now when something is waiting. */
  flushNow(): void {
    if (this.frame !== null) this.run();
  }

  cancel(): void {
    if (this.frame !== null) this.frames.cancelFrame(this.frame);
    if (this.timer !== null) this.frames.clearTimer(this.timer);
    this.frame = null;
    this.timer = null;
  }

  private run(): void {
    this.cancel();
    this.flush();
  }
}
