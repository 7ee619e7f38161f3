/*
 * Checks how dropped rounds are condensed by a model call, and that a call which fails, stalls or
 * says nothing ends as an outcome with a reason instead of an exception. Time is under the test's
 * control: timers wait in a map until they are fired by hand, so no case waits out the real limit.
 * The model is a function supplied by each case, and log lines are collected so the reported
 * reason can be compared with the returned one.
 */
import { describe, expect, it } from 'vitest';
import type { TimerPort } from '../agent/confirmations';
import type { Turn } from '../model/agent-turn';
import {
  buildSummaryPrompt,
  summarizeRound,
  summarizeRounds,
  SUMMARY_SYSTEM_PROMPT,
  truncateSummary,
  withTimeout,
  type SummaryDeps,
} from './round-summary';
import { estimateTextTokens } from './token-estimate';

/** Timers that fire only when the test says so. */
function manualTimers() {
  // An entry leaves this map only when it is cleared or fired, so an empty map after a race shows
  // that its timer was cleared.
  const pending = new Map<number, { fn: () => void; ms: number }>();
  let next = 0;
  const timers: TimerPort = {
    setTimeout: (fn, ms) => {
      pending.set(++next, { fn, ms });
      return next;
    },
    clearTimeout: (handle) => pending.delete(handle as number),
  };
  const fireAll = () => {
    // The loop runs over a copy, because a callback may clear or add timers while it runs.
    for (const [id, t] of [...pending]) {
      pending.delete(id);
      t.fn();
    }
  };
  return { timers, pending, fireAll };
}

/**
 * setImmediate fires after the waiting promise callbacks have run. summarizeRound starts the model
 * call inside such a callback, so a test must flush before it can expect the call to have been
 * made.
 */
const flush = () => new Promise((r) => setImmediate(r));

describe('buildSummaryPrompt', () => {
  it('labels every turn and block and sends tool inputs as compact JSON', () => {
    const turns: Turn[] = [
      {
        role: 'assistant',
        content: [
          { type: 'text', text: '我先读文件' },
          { type: 'tool_use', id: 'a', name: 'read_file', input: { path: 'docs/a.md', offset: 1 } },
        ],
      },
      { role: 'user', content: [{ type: 'tool_result', tool_use_id: 'a', content: '{"ok":true}', is_error: false }] },
      { role: 'user', content: '继续' },
    ];
    // Tool results carry a label of their own without a role, while a plain user turn gets the
    // shared user/tool label.
    expect(buildSummaryPrompt(4, turns)).toEqual({
      system: SUMMARY_SYSTEM_PROMPT,
      user: [
        '以下是要压缩的第 4 轮内容：',
        '【助手·正文】我先读文件',
        '【助手·调用工具】read_file 参数 {"path":"docs/a.md","offset":1}',
        '【工具结果】{"ok":true}',
        '【用户/工具】继续',
      ].join('\n'),
    });
  });
});

describe('truncateSummary', () => {
  it.each([
    ['a short text, trimmed', '  用户在读文件。 \n', 200, '用户在读文件。'],
    ['nothing fits', '很长的摘要', 0, ''],
    ['only white space', ' \n ', 200, ''],
  ])('%s', (_name, text, limit, expected) => {
    // When not even one code point fits, the result is empty and has no ellipsis, which
    // summarizeRound then treats as an empty summary.
    expect(truncateSummary(text, limit)).toBe(expected);
  });

  it('cuts a long summary at the longest fitting prefix of whole code points and marks the cut', () => {
    // These are 250 code points but 350 UTF-16 units, since each emoji takes two. Cutting by units
    // could split an emoji in half.
    const text = '摘'.repeat(150) + '😀'.repeat(100);
    const cut = truncateSummary(text, 200);
    expect(cut.endsWith('…')).toBe(true);
    // Only the prefix is held to the limit; the ellipsis is added after the search and not
    // counted.
    const prefix = cut.slice(0, -1);
    expect(estimateTextTokens(prefix)).toBeLessThanOrEqual(200);
    // One more code point would go over 200, which proves the prefix is the longest that fits and
    // not merely one that fits.
    expect(
      estimateTextTokens(
        Array.from(text)
          .slice(0, Array.from(prefix).length + 1)
          .join(''),
      ),
    ).toBeGreaterThan(200);
    expect(text.startsWith(prefix)).toBe(true);
  });
});

describe('withTimeout', () => {
  it('gives the value, the failure or the time-out, and always clears its timer', async () => {
    const t = manualTimers();
    expect(await withTimeout(Promise.resolve('摘要'), 20000, t.timers)).toEqual({ ok: true, value: '摘要' });
    expect(await withTimeout(Promise.reject(new Error('连接被重置')), 20000, t.timers)).toEqual({
      ok: false,
      reason: '连接被重置',
    });
    expect(t.pending.size).toBe(0);

    // This promise never settles, so only the timer can end the race.
    const raced = withTimeout(new Promise<string>(() => {}), 20000, t.timers);
    expect([...t.pending.values()].map((p) => p.ms)).toEqual([20000]);
    t.fireAll();
    expect(await raced).toEqual({ ok: false, reason: '摘要超时（>20000ms）' });
  });
});

describe('summarizeRound and summarizeRounds', () => {
  const turns: Turn[] = [{ role: 'user', content: '问题' }];

  // No limits are set here, so the cases run with the defaults of 200 tokens and 20000 ms.
  function deps(complete: SummaryDeps['complete']) {
    const t = manualTimers();
    const lines: string[] = [];
    return { t, lines, deps: { complete, log: (l: string) => lines.push(l), timers: t.timers } satisfies SummaryDeps };
  }

  it('falls back to a plain drop when the summary times out', async () => {
    const { t, lines, deps: d } = deps(() => new Promise(() => {}));
    const outcome = summarizeRound(d, 3, turns);
    await flush();
    t.fireAll();
    expect(await outcome).toEqual({ round: 3, ok: false, reason: '摘要超时（>20000ms）' });
    expect(lines).toEqual(['[context] 第 3 轮摘要降级：摘要超时（>20000ms）']);
  });

  it.each([
    [
      'a failed call',
      () => Promise.reject(new Error('模型服务暂时不可用')),
      { ok: false, reason: '模型服务暂时不可用' },
      '[context] 第 2 轮摘要降级：模型服务暂时不可用',
    ],
    [
      'a call that throws at once',
      () => {
        // The call is made inside a then callback, so a synchronous throw turns into a rejection.
        // It is logged like any failed call and does not reach the outer catch, which uses
        // different wording.
        throw new Error('没有可用的模型');
      },
      { ok: false, reason: '没有可用的模型' },
      '[context] 第 2 轮摘要降级：没有可用的模型',
    ],
    [
      'an empty reply',
      () => Promise.resolve('  \n'),
      { ok: false, reason: '摘要为空' },
      '[context] 第 2 轮摘要为空，降级为纯删除',
    ],
    [
      'no reply text at all',
      () => Promise.resolve(undefined),
      { ok: false, reason: '摘要为空' },
      '[context] 第 2 轮摘要为空，降级为纯删除',
    ],
    [
      'a summary',
      () => Promise.resolve(' 用户读了 a.md。 '),
      { ok: true, summary: '用户读了 a.md。' },
      '[context] 第 2 轮摘要完成（20 字节）',
    ],
  ])('%s', async (_name, complete, outcome, line) => {
    const { t, lines, deps: d } = deps(complete);
    // The size in the success line is that of the trimmed summary: 12 bytes for the first four
    // characters, 5 for the space and a.md, and 3 for the full stop make 20.
    expect(await summarizeRound(d, 2, turns)).toEqual({ round: 2, ...outcome });
    expect(lines).toEqual([line]);
    expect(t.pending.size).toBe(0);
  });

  it('starts every summary at once and keeps only those that came back', async () => {
    const calls: Array<{ user: string; answer: (text: string) => void; fail: (e: Error) => void }> = [];
    const { lines, deps: d } = deps(
      (prompt) => new Promise((answer, fail) => calls.push({ user: prompt.user, answer, fail })),
    );
    const done = summarizeRounds(
      d,
      [2, 3, 5].map((round) => ({ round, turns })),
    );
    await flush();
    // All three prompts exist before any answer is given, so the calls do not wait for one
    // another.
    expect(calls.map((c) => c.user.split('\n')[0])).toEqual([
      '以下是要压缩的第 2 轮内容：',
      '以下是要压缩的第 3 轮内容：',
      '以下是要压缩的第 5 轮内容：',
    ]);
    // The answers come in a different order from the rounds, with one failure and one empty text
    // among them. Promise.all still returns the outcomes in the order of the rounds.
    calls[2].answer('第五轮摘要');
    calls[0].fail(new Error('断开'));
    calls[1].answer('');
    const { summaries, outcomes } = await done;
    // Rounds 2 and 3 are missing from the map, so a plan made with it drops them without a note.
    expect([...summaries]).toEqual([[5, '第五轮摘要']]);
    expect(outcomes.map((o) => [o.round, o.ok])).toEqual([
      [2, false],
      [3, false],
      [5, true],
    ]);
    expect(lines).toHaveLength(3);
  });
});
