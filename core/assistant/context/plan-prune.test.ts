/*
 * Checks how a conversation is cut down to a token budget before it is sent, from grouping turns
 * into rounds up to the finished plan. The fixtures are built from token estimates, so a case can
 * sit exactly on the trigger line or a known distance under the target. Plans are compared with
 * slices of the input list, which works because pruning keeps the order of the turns that stay and
 * leaves the input untouched. Round numbers in the expectations count from 1, while turn positions
 * count from 0.
 */
import { describe, expect, it } from 'vitest';
import { assistant, paddedTo, toolRound, user, userTurnOf } from '../../../test/context-turns';
import type { Turn, TurnBlock } from '../model/agent-turn';
import { planPrune, summaryNote, trimToolResultText } from './plan-prune';
import { normalizePruneConfig, type PruneConfig } from './prune-config';
import { estimateTurns, utf8Bytes } from './token-estimate';
import { splitRounds, validateToolPairing } from './turn-rounds';

// Trigger line 2867, target line 2048.
const small = (over: Partial<PruneConfig> = {}): PruneConfig =>
  normalizePruneConfig({ windowTokens: 4096, reserveTokens: 0, ...over });
/**
 * Passed as the plan's clock, so the time in a record can be compared exactly instead of following
 * Date.now().
 */
const NOW = 1_700_000_000_000;

/**
 * Gives one entry per block, with an empty string for other block types, so positions match the
 * blocks of the turn. The turn must hold a block list; plain string content has no map method and
 * would throw.
 */
const results = (turn: Turn): string[] =>
  (turn.content as TurnBlock[]).map((b) => (b.type === 'tool_result' ? b.content : ''));

describe('splitRounds and validateToolPairing', () => {
  it('groups a tool use with every following turn that answers it, and any other turn alone', () => {
    const answerA = { type: 'tool_result' as const, tool_use_id: 'a', content: 'A', is_error: false };
    const answerB = { type: 'tool_result' as const, tool_use_id: 'b', content: 'B', is_error: false };
    const turns: Turn[] = [
      user('问'),
      {
        role: 'assistant',
        content: [
          { type: 'text', text: '先看看' },
          { type: 'tool_use', id: 'a', name: 'list_dir', input: {} },
          { type: 'tool_use', id: 'b', name: 'list_dir', input: {} },
        ],
      },
      { role: 'user', content: [answerA] },
      { role: 'user', content: [answerB] },
      user('[用户在任务进行中补充了以下要求，请在本轮起遵循]\n快一点'),
      assistant('好'),
    ];
    // Both answers join round 2 although they arrive in separate turns. The plain user text right
    // after them opens a round of its own, because it answers no tool use.
    expect(splitRounds(turns)).toEqual([
      { round: 1, indexes: [0], hasToolGroup: false, resultIndexes: [], toolUseIds: [] },
      { round: 2, indexes: [1, 2, 3], hasToolGroup: true, resultIndexes: [2, 3], toolUseIds: ['a', 'b'] },
      { round: 3, indexes: [4], hasToolGroup: false, resultIndexes: [], toolUseIds: [] },
      { round: 4, indexes: [5], hasToolGroup: false, resultIndexes: [], toolUseIds: [] },
    ]);
    expect(validateToolPairing(turns)).toEqual([]);
    // The shortened list keeps the answer to b, loses the one to a and gains an answer to an
    // unknown id. Positions refer to the list passed in, and here the orphan at 2 is reported
    // before the dangling use at 0.
    expect(
      validateToolPairing([turns[1], turns[3], { role: 'user', content: [{ ...answerA, tool_use_id: 'x' }] }]),
    ).toEqual([
      { messageIndex: 2, kind: 'orphan_tool_result', toolUseId: 'x' },
      { messageIndex: 0, kind: 'dangling_tool_use', toolUseId: 'a' },
    ]);
  });
});

describe('trimToolResultText', () => {
  // The text is 3 + 9000 + 3 = 9006 bytes, and the marker names that full size, not the number of
  // bytes left out. The marker itself has to fit within the 256 bytes too.
  it('keeps head and tail of whole characters within the limit and names the full size', () => {
    const text = `头${'中'.repeat(3000)}尾`;
    const trimmed = trimToolResultText(text, 256);
    expect(utf8Bytes(trimmed)).toBeLessThanOrEqual(256);
    expect(trimmed).toContain(`\n…（此处省略 ${utf8Bytes(text)} 字节中的中段内容，尾部信息已保留）…\n`);
    expect(trimmed.startsWith('头中')).toBe(true);
    expect(trimmed.endsWith('中尾')).toBe(true);
    // Text within the limit must come back unchanged, since trimTurn compares the strings to
    // decide whether a turn was trimmed at all.
    expect(trimToolResultText('短', 256)).toBe('短');
  });
});

describe('planPrune', () => {
  // With no recent rounds kept, the tool round could be pruned, so only the trigger comparison
  // holds the plan back. 2867 + 0 is not over 2867, but a reserve of 1 passed in the options
  // replaces the configured 0 and tips it over.
  it('sends the turns unchanged while estimate and reserve stay at or under the trigger line', () => {
    const turns = paddedTo([user('开始'), ...toolRound('r', ['x'.repeat(4000)])], 2867);
    const config = small({ keepRecentRounds: 0 });
    const plan = planPrune(turns, config, { now: NOW });
    expect(plan).toEqual({
      turns,
      pruned: false,
      beforeTokens: 2867,
      afterTokens: 2867,
      records: [],
      roundsToSummarize: [],
    });
    // Even an unchanged plan carries a fresh array, so a caller may add to it without altering the
    // conversation.
    expect(plan.turns).not.toBe(turns);
    expect(planPrune(turns, config, { now: NOW, reserveTokens: 1 }).pruned).toBe(true);
  });

  it('trims each long result of an old round by itself and leaves the short one and the recent rounds alone', () => {
    const long1 = `甲${'a'.repeat(20000)}乙`;
    const long2 = `丙${'b'.repeat(30000)}丁`;
    // At 2000 bytes this result is also over the 256 limit, so it stays whole only because its
    // round is among the newest two.
    const recent = toolRound('new', ['c'.repeat(2000)]);
    const turns = [user('开始'), ...toolRound('old', [long1, long2, '短结果']), ...recent, user('继续')];
    const plan = planPrune(turns, small({ keepRecentRounds: 2, toolResultTrimBytes: 256 }), { now: NOW });

    const [first, second, third] = results(plan.turns[2]);
    expect(first).toBe(trimToolResultText(long1, 256));
    expect(first.startsWith('甲a') && first.endsWith('a乙')).toBe(true);
    expect(second.startsWith('丙b') && second.endsWith('b丁')).toBe(true);
    expect(third).toBe('短结果');
    expect(plan.turns.slice(3)).toEqual([...recent, user('继续')]);
    // Two blocks were trimmed, yet there is one record, because trimming is recorded per round and
    // not per block.
    expect(plan.records).toEqual([
      {
        round: 2,
        action: 'trim_tool_result',
        beforeTokens: estimateTurns(turns),
        afterTokens: plan.afterTokens,
        beforeBytes: expect.any(Number),
        afterBytes: expect.any(Number),
        at: NOW,
      },
    ]);
    // A block list counts as its compact JSON text.
    expect(plan.records[0].beforeBytes - plan.records[0].afterBytes).toBe(
      utf8Bytes(JSON.stringify(turns[2].content)) - utf8Bytes(JSON.stringify(plan.turns[2].content)),
    );
    // Trimming alone reached the target, so the dropping pass stopped before its first round and
    // nothing is left to summarize.
    expect(plan).toMatchObject({ pruned: true, beforeTokens: estimateTurns(turns), roundsToSummarize: [] });
    // The conversation handed in is never changed.
    expect(results(turns[2])[0]).toBe(long1);
  });

  // Rounds: 1 the first question, 2 to 5 tool rounds of about 900 tokens, then nothing newer.
  const heavy = (): Turn[] => [
    user('第一个问题'),
    ...toolRound('t2', ['字'.repeat(760)]),
    ...toolRound('t3', ['字'.repeat(760)]),
    ...toolRound('t4', ['字'.repeat(760)]),
    ...toolRound('t5', ['字'.repeat(760)]),
  ];
  // Each result in heavy() is 760 × 3 = 2280 bytes, under the default trim limit of 8192, so
  // trimming changes nothing and only dropping can lower the estimate.
  const dropped = (turns: Turn[], config: PruneConfig) =>
    planPrune(turns, config, { now: NOW })
      .records.filter((r) => r.action === 'drop_group')
      .map((r) => r.round);

  // Four rounds of about 900 make roughly 3600 tokens. Dropping one leaves about 2700, still over
  // 2048, and dropping two leaves about 1800, where the loop stops. With three rounds kept only
  // round 2 is open, so that plan ends above the target.
  it.each([
    ['three recent rounds kept: only round 2 may go', 3, [2]],
    ['no recent rounds kept: oldest first until the target', 0, [2, 3]],
    ['more kept rounds than there are: nothing is pruned', 50, []],
  ])('%s', (_name, keepRecentRounds, expected) => {
    expect(dropped(heavy(), small({ keepRecentRounds }))).toEqual(expected);
  });

  it('drops whole rounds, never the first question, and lists the dropped rounds for summaries', () => {
    const turns = heavy();
    const plan = planPrune(turns, small({ keepRecentRounds: 0 }), { now: NOW });
    expect(plan.turns).toEqual([turns[0], ...turns.slice(5)]);
    expect(plan.roundsToSummarize).toEqual([
      { round: 2, turns: turns.slice(1, 3) },
      { round: 3, turns: turns.slice(3, 5) },
    ]);
    // The plan's final figure is estimated afresh from the assembled turns, while the records
    // carry the projection's running totals.
    expect(plan.afterTokens).toBe(estimateTurns(plan.turns));
    expect(plan.afterTokens).toBeLessThanOrEqual(2048);
    const [r2, r3] = plan.records;
    // Records form a chain: each drop starts from the size the one before it left behind.
    expect(r2).toMatchObject({
      beforeTokens: estimateTurns(turns),
      afterTokens: r3.beforeTokens,
      afterBytes: r3.beforeBytes,
    });
  });

  // The greeting becomes round 1 and the question round 2. Protection goes to the first round that
  // opens with a plain user text, not to the first position, so the greeting is the first to be
  // dropped.
  it('protects the first plain question even when an assistant turn opens the conversation', () => {
    const turns = [assistant('欢迎'), ...heavy()];
    const plan = planPrune(turns, small({ keepRecentRounds: 0 }), { now: NOW });
    expect(plan.turns[0]).toEqual(user('第一个问题'));
    expect(dropped(turns, small({ keepRecentRounds: 0 }))[0]).toBe(1);
  });

  it('puts a summary note in the place of a dropped round, and counts it, so more rounds may go', () => {
    // Dropping round 2 alone lands 40 tokens under the target; its note then pushes the projection over.
    const base = [user('第一个问题'), ...toolRound('t2', ['字'.repeat(760)]), ...toolRound('t3', ['字'.repeat(200)])];
    const last = user('继续');
    // The total is 2008 plus the estimate of round 2, so taking that round out leaves exactly
    // 2008. The filler turn below makes up whatever the other turns lack.
    const total = 2048 - 40 + estimateTurns(base.slice(1, 3));
    const conversation = [...base, userTurnOf(total - estimateTurns(base) - estimateTurns([last])), last];
    expect(estimateTurns(conversation)).toBe(total);
    expect(total).toBeGreaterThan(2867);
    // Rounds 4 and 5 (the filler and the last question) are the recent ones.
    const config = small({ keepRecentRounds: 2 });

    // Without a summary there is no note to count, so the loop stops at 2008 and round 3 survives.
    expect(dropped(conversation, config)).toEqual([2]);
    const summary = '用户要求读取 t2 文件，得到一段长文本'.repeat(3);
    const withNote = planPrune(conversation, config, { now: NOW, summaries: new Map([[2, summary]]) });
    expect(withNote.records.map((r) => [r.round, r.action])).toEqual([
      [2, 'drop_group'],
      [3, 'drop_group'],
    ]);
    // The note takes the position of the dropped round's first turn, so it still stands between
    // the question and what followed.
    expect(withNote.turns[1]).toEqual(user(summaryNote(2, summary)));
    expect(summaryNote(2, summary)).toBe(`[第 2 轮已摘要：${summary}]`);
    // Round 3 had no summary, so it disappears without a note and is listed for summarizing
    // instead. Round 2 is not listed again.
    expect(withNote.turns.filter((t) => typeof t.content === 'string' && t.content.startsWith('[第 3'))).toEqual([]);
    expect(withNote.roundsToSummarize.map((r) => r.round)).toEqual([3]);
  });

  // Rounds 5 and 6 are kept as the newest, so the result in round 5 stays while its tool use in
  // round 2 is the first to be dropped. The pairing check on the assembled list then fails.
  it('gives up a plan that would part a tool use from its result', () => {
    // The result of "late" comes after a plain turn, so it forms a round of its own, among the recent ones.
    const late = toolRound('late', ['短']);
    const turns = [
      user('第一个问题'),
      late[0],
      ...toolRound('t9', ['字'.repeat(3000)]),
      user('插话'),
      late[1],
      user('继续'),
    ];
    expect(splitRounds(turns).map((r) => r.indexes)).toEqual([[0], [1], [2, 3], [4], [5], [6]]);
    const plan = planPrune(turns, small({ keepRecentRounds: 2 }), { now: NOW });
    // Giving up discards the whole plan, including records already made for trims and drops, and
    // reports the original estimate on both sides.
    expect(plan).toEqual({
      turns,
      pruned: false,
      beforeTokens: estimateTurns(turns),
      afterTokens: estimateTurns(turns),
      records: [],
      roundsToSummarize: [],
    });
  });
});
