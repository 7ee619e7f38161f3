/*
 * Covers the functions that fold chat replies into the shown list whatever order they arrive in: a
 * send's pair, a late selection reply, a whole list arriving after its tail, and a rollback mark.
 * They take plain values and return a list, a row or a decision, so the cases need no store or
 * bridge. Message ids decide which rows are the same message, while object identity tells
 * buildWholeList which rows changed.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../bridge/records/chat';
import {
  buildWholeList,
  decideLateMerge,
  decideSelectionReply,
  isRunningTurnRow,
  makeOptimisticRow,
  markRolledBack,
  mergeSendResult,
} from './chat-merge';

/**
 * The content defaults to the id, so a row that came through untouched reads as m-1:m-1 in the
 * list checks. The equal createdAt values do no harm, because the merges go by position and id,
 * not by time.
 */
function msg(id: string, role: 'user' | 'assistant', content = id, sessionId = 's1'): ChatMessage {
  return { id, sessionId, role, content, meta: null, createdAt: 1 };
}

const u = msg('m-u', 'user', 'hi');
const a = msg('m-a', 'assistant', 'answer');
const temp = makeOptimisticRow('s1', 'hi', 42);
const older = [msg('m-1', 'user'), msg('m-2', 'assistant')];

describe('mergeSendResult', () => {
  it.each([
    ['the optimistic row is replaced in place', [...older, temp], temp.id, ['m-1', 'm-2', 'm-u', 'm-a']],
    [
      'a reload during the turn holds the pair already',
      [...older, msg('m-u', 'user', 'hi'), msg('m-a', 'assistant', '')],
      temp.id,
      ['m-1', 'm-2', 'm-u', 'm-a'],
    ],
    [
      'a reload and a stale optimistic row',
      [...older, msg('m-u', 'user', 'hi'), temp, msg('m-a', 'assistant', '')],
      temp.id,
      ['m-1', 'm-2', 'm-u', 'm-a'],
    ],
    ['only the user row was reloaded', [...older, msg('m-u', 'user', 'hi')], null, ['m-1', 'm-2', 'm-u', 'm-a']],
    ['neither is present', older, null, ['m-1', 'm-2', 'm-u', 'm-a']],
    ['the optimistic row sits before a later row', [temp, msg('m-9', 'user')], temp.id, ['m-u', 'm-a', 'm-9']],
  ])('%s', (_name, list, tempId, ids) => {
    // In the stale row case the user row is at 2 and the optimistic row at 3: the first is
    // overwritten, the second spliced out, and the assistant row, now at 3, is replaced. In the
    // last case the answer goes in at index 1, right after its question, and not at the end.
    const merged = mergeSendResult(list, tempId, { userMessage: u, assistantMessage: a });
    expect(merged.map((m) => m.id)).toEqual(ids);
    // The reloaded assistant rows are empty, so this proves the stored version won; the ids alone
    // would match either way.
    expect(merged.find((m) => m.id === 'm-a')?.content).toBe('answer');
  });

  it('makes the optimistic row as the store shows it', () => {
    expect(temp).toEqual({ id: 'temp-42', sessionId: 's1', role: 'user', content: 'hi', meta: null, createdAt: 42 });
  });
});

describe('decideSelectionReply', () => {
  it.each([
    [{ token: 2, latestToken: 2, epoch: 1, currentEpoch: 1 }, 'apply'],
    [{ token: 1, latestToken: 2, epoch: 1, currentEpoch: 1 }, 'drop'],
    [{ token: 2, latestToken: 2, epoch: 1, currentEpoch: 2 }, 'drop'],
  ])('%j → %s', (reply, decision) => {
    // Either mismatch is enough to drop a reply: the second row is an outdated selection, the
    // third a changed user generation.
    expect(decideSelectionReply(reply)).toBe(decision);
  });
});

describe('decideLateMerge', () => {
  // With seq 5, a request numbered 4 went out before the send settled and takes the pair, while
  // number 6 went out later and does not.
  const settled = { sessionId: 's1', result: { userMessage: u, assistantMessage: a }, seq: 5 };
  it.each([
    ['a list asked before the send settled takes the pair', 's1', 4, settled, true],
    ['a list asked after it is newer than the pair', 's1', 6, settled, false],
    ['another session', 's2', 4, settled, false],
    ['nothing settled', 's1', 4, null, false],
  ])('%s', (_name, sessionId, requestSeq, given, merges) => {
    expect(decideLateMerge(sessionId, requestSeq, given) !== null).toBe(merges);
  });
});

describe('isRunningTurnRow', () => {
  it.each([
    ['the bound assistant row', msg('m-a', 'assistant', ''), { sessionId: 's1', messageId: 'm-a' }, true],
    ['another assistant row of the session', msg('m-2', 'assistant', ''), { sessionId: 's1', messageId: 'm-a' }, false],
    ['unbound: the empty assistant row', msg('m-a', 'assistant', ''), { sessionId: 's1', messageId: null }, true],
    ['unbound: an answered row', msg('m-2', 'assistant', 'x'), { sessionId: 's1', messageId: null }, false],
    [
      'unbound: the row holding what has streamed',
      { ...msg('m-a', 'assistant', '已生成'), meta: { rounds: 1, inProgress: true as const } },
      { sessionId: 's1', messageId: null },
      true,
    ],
    ['another session', msg('m-a', 'assistant', '', 's2'), { sessionId: 's1', messageId: null }, false],
    ['no turn', msg('m-a', 'assistant', ''), null, false],
  ])('%s', (_name, message, turn, hidden) => {
    // Once a message id is bound, only that id counts, so another empty row stays visible. While
    // the id is null, the row is known by its state: empty with no meta, or marked inProgress.
    expect(isRunningTurnRow(message, turn)).toBe(hidden);
  });
});

describe('markRolledBack', () => {
  it('marks the call and keeps the others; data that is no record gets only the summary', () => {
    const message: ChatMessage = {
      ...a,
      meta: {
        rounds: 1,
        tools: [
          {
            id: 'c1',
            name: 'write_file',
            input: {},
            status: 'ok',
            summary: '已写入',
            data: { path: 'a.txt', backupPath: 'b' },
          },
          { id: 'c2', name: 'write_file', input: {}, status: 'ok', summary: '已写入', data: 'text' },
        ],
      },
    };
    const first = markRolledBack(message, 'c1').meta!.tools!;
    expect(first[0]).toMatchObject({ summary: '已回滚：已恢复原内容', data: { path: 'a.txt', rolledBack: true } });
    expect(first[1].summary).toBe('已写入');
    // This starts again from the unpatched message, so only c2 is marked here. Its data is a
    // string, which cannot carry a rolledBack flag and must come through as it was.
    expect(markRolledBack(message, 'c2').meta!.tools![1]).toMatchObject({
      summary: '已回滚：已恢复原内容',
      data: 'text',
    });
    // toBe compares identity: an unknown call id returns the very same object, not an equal copy.
    expect(markRolledBack(message, 'none')).toBe(message);
    // The patch works on copies, so the message passed in must still hold its old summary after
    // both calls.
    expect(message.meta!.tools![0].summary).toBe('已写入');
  });

  it('keeps where the replaced content went, so the card names it before the message reloads', () => {
    const message: ChatMessage = {
      ...a,
      meta: {
        rounds: 1,
        tools: [{ id: 'c1', name: 'write_file', input: {}, status: 'ok', summary: '已写入', data: { path: 'a.txt' } }],
      },
    };
    const kept = '.agent-backups/20250101000001-cd34/a.txt';
    // The spread adds replacedBackupPath only when a path is given, and the existing path field
    // has to survive beside it.
    expect(markRolledBack(message, 'c1', kept).meta!.tools![0].data).toEqual({
      path: 'a.txt',
      rolledBack: true,
      replacedBackupPath: kept,
    });
  });
});

describe('buildWholeList', () => {
  const early = [msg('m-1', 'user'), msg('m-2', 'assistant')];
  // Tests pass these same objects as both tail and shown rows, since buildWholeList treats a row
  // as unchanged only when it is the identical object. A copy with equal fields would count as
  // touched.
  const tail = [msg('m-3', 'user'), msg('m-4', 'assistant')];
  // The whole list as the core read it: the stored rows, fresh objects.
  const whole = () => [...early, ...tail].map((m) => ({ ...m }));
  const idsOf = (list: ChatMessage[]) => list.map((m) => `${m.id}:${m.content}`);

  it('takes the whole list when the view changed nothing since the tail', () => {
    expect(idsOf(buildWholeList(whole(), tail, tail))).toEqual(['m-1:m-1', 'm-2:m-2', 'm-3:m-3', 'm-4:m-4']);
  });

  it('keeps a row added since (an optimistic row, a stored pair the whole list missed) at the end', () => {
    const pending = makeOptimisticRow('s1', '追问', 7);
    // None of the last three rows is in the tail or the whole list, so they are appended in the
    // order shown.
    const shown = [...tail, msg('m-5', 'user', '新问'), msg('m-6', 'assistant', '新答'), pending];
    expect(idsOf(buildWholeList(whole(), shown, tail))).toEqual([
      'm-1:m-1',
      'm-2:m-2',
      'm-3:m-3',
      'm-4:m-4',
      'm-5:新问',
      'm-6:新答',
      `${pending.id}:追问`,
    ]);
  });

  it('keeps a row changed since in its place, and a stored pair the whole list already has once', () => {
    // The spread makes a new object under the old id m-4, which is what marks the row as changed
    // since the tail.
    const marked = { ...tail[1], content: '已回滚' };
    // Here the whole list already has m-5, so the shown version must replace it in place and not
    // be appended a second time.
    const stored = [...whole(), msg('m-5', 'user', '新问')];
    const shown = [tail[0], marked, msg('m-5', 'user', '新问（存后）')];
    expect(idsOf(buildWholeList(stored, shown, tail))).toEqual([
      'm-1:m-1',
      'm-2:m-2',
      'm-3:m-3',
      'm-4:已回滚',
      'm-5:新问（存后）',
    ]);
  });
});
