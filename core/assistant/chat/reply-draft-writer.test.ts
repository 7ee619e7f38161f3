/*
 * Checks when ReplyDraftWriter writes, with timers that fire by hand so no test waits for real
 * time. The rig's grow plays the agent's progress calls, and arrays collect the drafts written,
 * the delays asked for and the log lines.
 */
import { describe, expect, it } from 'vitest';
import type { AgentRunDraft } from '../agent/agent-events';
import type { TimerPort } from '../agent/confirmations';
import { DRAFT_WRITE_INTERVAL_MS, ReplyDraftWriter } from './reply-draft-writer';

/** Timers fired by the test, never by the clock. */
function manualTimers(): TimerPort & { delays: number[]; fire: () => void } {
  // One slot is enough, as the writer never has more than one timer pending.
  let due: (() => void) | undefined;
  const delays: number[] = [];
  return {
    delays,
    setTimeout: (fn, ms) => {
      due = fn;
      delays.push(ms);
      // Ids start at 1 and are never undefined, which the writer would read as no timer set.
      return delays.length;
    },
    clearTimeout: () => {
      due = undefined;
    },
    fire: () => {
      const fn = due;
      due = undefined;
      fn?.();
    },
  };
}

function rig(write: (draft: AgentRunDraft) => void = () => {}) {
  const timers = manualTimers();
  const written: string[] = [];
  const logs: string[] = [];
  const writer = new ReplyDraftWriter({
    write: (draft) => {
      // Runs first, so a write that throws leaves nothing in written.
      write(draft);
      written.push(draft.content);
    },
    timers,
    log: (line) => logs.push(line),
  });
  let text = '';
  const grow = (piece: string, settled = false) => {
    text += piece;
    // Fixes the text as of this call. A closure over text itself would always show the newest
    // state and hide a writer that kept an old draft.
    const now = text;
    writer.changed(() => ({ content: now, meta: { rounds: 1 } }), settled);
  };
  return { timers, written, logs, writer, grow };
}

describe('ReplyDraftWriter', () => {
  it('writes streamed text once per interval, the newest state, and a settled card at once', () => {
    const { timers, written, grow } = rig();
    for (const piece of ['甲', '乙', '丙']) grow(piece);
    expect(written).toEqual([]);
    // Three changes start a single timer; later ones only replace the pending draft.
    expect(timers.delays).toEqual([DRAFT_WRITE_INTERVAL_MS]);
    timers.fire();
    expect(written).toEqual(['甲乙丙']);
    grow('丁');
    grow('（卡片）', true);
    expect(written).toEqual(['甲乙丙', '甲乙丙丁（卡片）']);
    // The settled write took the pending text with it: the timer has nothing left to write.
    timers.fire();
    expect(written).toHaveLength(2);
  });

  it('writes nothing once closed, and a failing write only logs once while the turn goes on', () => {
    const closed = rig();
    closed.grow('甲');
    closed.writer.close();
    closed.timers.fire();
    // Even a settled change, which otherwise writes at once, is ignored after close.
    closed.grow('乙', true);
    expect(closed.written).toEqual([]);

    const failing = rig(() => {
      throw new Error('database or disk is full');
    });
    failing.grow('甲', true);
    failing.grow('乙', true);
    expect(failing.logs).toEqual(['[chat] 回复草稿写入失败（回复结束时仍会保存）：database or disk is full']);
  });
});
