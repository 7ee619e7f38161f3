/*
 * Exercises the path of a pushed piece: whether it belongs to the running turn, how it changes the
 * live state, and when the flusher hands that state on. The first two parts are plain functions
 * called with literal events. The flusher is driven by a hand-made scheduler, so frames and timers
 * fire only when a test says so and nothing depends on real time.
 */
import { describe, expect, it } from 'vitest';
import type { ChatStreamEvent, ToolCall } from '../../bridge/records/chat';
import { applyStreamEvent, createLiveState, decideTurnEvent, FrameFlusher, type FrameScheduler } from './live-turn';

const base = { sessionId: 's1', messageId: 'm1' };
/**
 * Each call shares the id `c1` unless a test overrides it, so two of them stand for one card
 * changing its status.
 */
const call = (status: ToolCall['status'], summary: string): ToolCall => ({
  id: 'c1',
  name: 'list_dir',
  input: { path: '.' },
  status,
  summary,
});

describe('applyStreamEvent', () => {
  it('appends text and thinking, sets the round and replaces cards by id', () => {
    const live = createLiveState();
    // The second `c1` event arrives after `c2`, yet the card must keep its first place in the
    // list. The last event has a type outside the union, hence the cast, and must leave the state
    // as it was.
    const events: ChatStreamEvent[] = [
      { ...base, type: 'round', round: 1, label: '第 1 轮：思考中…' },
      { ...base, type: 'thinking', delta: '想' },
      { ...base, type: 'thinking', delta: '一想' },
      { ...base, type: 'tool', call: call('running', '运行中') },
      { ...base, type: 'tool', call: { ...call('ok', '3 项'), id: 'c2' } },
      { ...base, type: 'tool', call: call('ok', '2 项') },
      { ...base, type: 'delta', delta: '你' },
      { ...base, type: 'delta', delta: '好' },
      { ...base, type: 'context' } as unknown as ChatStreamEvent,
    ];
    for (const event of events) applyStreamEvent(live, event);
    expect(live).toMatchObject({ text: '你好', thinking: '想一想', round: 1, label: '第 1 轮：思考中…' });
    expect(live.tools.map((t) => [t.id, t.summary])).toEqual([
      ['c1', '2 项'],
      ['c2', '3 项'],
    ]);
  });
});

describe('decideTurnEvent', () => {
  const event = (sessionId: string, messageId: string): ChatStreamEvent => ({
    type: 'delta',
    sessionId,
    messageId,
    delta: 'x',
  });
  // A null message id means no piece has been seen yet; after binding, the session alone is no
  // longer enough and the message id must match too.
  it.each([
    ['no turn', null, event('s1', 'm1'), 'drop'],
    ['another session', { sessionId: 's1', messageId: null }, event('s2', 'm9'), 'drop'],
    ['the first piece binds the turn', { sessionId: 's1', messageId: null }, event('s1', 'm1'), 'bind'],
    ['the bound turn', { sessionId: 's1', messageId: 'm1' }, event('s1', 'm1'), 'apply'],
    ['another turn of the session', { sessionId: 's1', messageId: 'm1' }, event('s1', 'm0'), 'drop'],
  ] as const)('%s', (_name, turn, given, decision) => {
    expect(decideTurnEvent(turn, given)).toBe(decision);
  });
});

describe('FrameFlusher', () => {
  // Frames and timers wait in maps keyed by handle, so a test can read from the map sizes what is
  // still pending. The delay given to `setTimer` is ignored.
  function manualFrames() {
    const frames = new Map<number, () => void>();
    const timers = new Map<number, () => void>();
    let next = 1;
    const scheduler: FrameScheduler = {
      // The callback is stored under the current number, and the post-increment then returns that
      // same number as the handle.
      requestFrame: (cb) => (frames.set(next, cb), next++),
      cancelFrame: (h) => void frames.delete(h),
      setTimer: (cb) => (timers.set(next, cb), next++) as unknown as ReturnType<typeof setTimeout>,
      clearTimer: (h) => void timers.delete(h as unknown as number),
    };
    // The callbacks are copied into an array first, because running one cancels its handles and so
    // deletes from these maps.
    const runAll = (map: Map<number, () => void>) => [...map.values()].forEach((cb) => cb());
    return { scheduler, frames, timers, frame: () => runAll(frames), timeout: () => runAll(timers) };
  }

  it('flushes once a frame however many requests came in between', () => {
    const m = manualFrames();
    let flushes = 0;
    const flusher = new FrameFlusher(() => flushes++, m.scheduler);
    for (let i = 0; i < 1000; i++) flusher.request();
    expect(flushes).toBe(0);
    m.frame();
    expect(flushes).toBe(1);
    // The frame won, so its fallback timer must be gone; a leftover one would flush a second time
    // for the same request.
    expect(m.timers.size).toBe(0);
    flusher.request();
    m.timeout(); // a hidden window gets no frame; the timer stands in
    expect(flushes).toBe(2);
    expect(m.frames.size).toBe(0);
  });

  it('flushes now only when something waits, and a cancel drops the waiting flush', () => {
    const m = manualFrames();
    let flushes = 0;
    const flusher = new FrameFlusher(() => flushes++, m.scheduler);
    flusher.flushNow();
    expect(flushes).toBe(0);
    flusher.request();
    flusher.flushNow();
    expect(flushes).toBe(1);
    flusher.request();
    flusher.cancel();
    // Both maps are already empty after the cancel, so firing them runs nothing and the count
    // stays at 1.
    m.frame();
    m.timeout();
    expect(flushes).toBe(1);
  });
});
