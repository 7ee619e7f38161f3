/*
 * Checks the decisions behind a tool card as plain function calls, with no component mounted: a
 * call's status, input and data go in, and texts, bounded previews or section flags come out. The
 * readers take data of unknown shape, so several cases feed them malformed values and expect null
 * or a plain fallback. The countdown cases pass both times in, so they need no fake clock.
 */
import { describe, expect, it } from 'vitest';
import type { ToolCall, ToolCallStatus } from '../../bridge/records/chat';
import { formatCountdown, nextTickDelay, remainingSeconds } from './confirm-countdown';
import {
  boundDiffLines,
  boundText,
  decideCardSections,
  diffLineClass,
  diffNote,
  formatBytes,
  formatCallData,
  PREVIEW_MAX_CHARS,
  readDiff,
  readTodoData,
  rolledBackNote,
  statusView,
  summarizeInput,
  TOO_DEEP_TEXT,
  utf8Length,
} from './tool-card-view';

describe('statusView', () => {
  // Only awaiting_confirm reads the live flag: a stored card left waiting shows as cancelled, in
  // the failure colour.
  it.each<[ToolCallStatus, boolean, string, string, boolean]>([
    ['running', true, '⟳', '运行中', false],
    ['ok', false, '✓', '成功', false],
    ['error', true, '✗', '失败', true],
    ['awaiting_confirm', true, '✎', '待确认', false],
    ['awaiting_confirm', false, '⊘', '已取消/未完成', true],
    ['rejected', false, '⊘', '已拒绝', true],
  ])('%s on a live=%s card shows %s %s', (status, live, icon, label, failure) => {
    expect(statusView(status, live)).toMatchObject({ icon, label, failure });
  });
});

describe('summarizeInput', () => {
  // {"p":""} is 8 characters, so these inputs write as 80 and 81 characters of JSON.
  const of80 = { p: 'x'.repeat(72) };
  const of81 = { p: 'x'.repeat(73) };

  // JSON.stringify returns undefined for undefined, which has to become '' before its length is
  // read. Exactly 80 characters get no ellipsis, because only a longer text is cut.
  it.each([
    ['80 characters whole', of80, JSON.stringify(of80)],
    ['81 characters as their first 80 and an ellipsis', of81, `${JSON.stringify(of81).slice(0, 80)}…`],
    ['no JSON form as empty text', undefined, ''],
  ])('shows %s', (_case, input, expected) => {
    expect(summarizeInput(input)).toBe(expected);
  });

  it('falls back to the plain text of an input that cannot be written as JSON', () => {
    // The cycle makes JSON.stringify throw a TypeError, not a RangeError, so the fallback is
    // String(value). The summary's shallow copy still points at the looping object, so copying
    // does not break the cycle.
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    expect(summarizeInput(loop)).toBe('[object Object]');
  });
});

describe('large and deep inputs', () => {
  // Built with a loop, since a recursive builder could itself overflow the stack. Serialising the
  // result does overflow it, and that RangeError is what selects TOO_DEEP_TEXT.
  const deep = () => {
    let value: Record<string, unknown> = { leaf: 1 };
    for (let i = 0; i < 10_000; i++) value = { a: value };
    return value;
  };

  it('summarises a 3 MiB input as the same 80 characters its whole JSON begins with', () => {
    const input = { path: 'notes/big.md', content: '数据'.repeat(1_500_000) };
    // The content is cut to 81 characters before serialising. The JSON ahead of it takes 34, so 46
    // of them show, and the rest still push the text past 80 so that the ellipsis appears.
    expect(summarizeInput(input)).toBe(`${JSON.stringify(input).slice(0, 80)}…`);
  });

  it('says in Chinese that an input or data nested 10,000 deep cannot be shown', () => {
    expect(summarizeInput(deep())).toBe(TOO_DEEP_TEXT);
    expect(formatCallData(deep())).toBe(TOO_DEEP_TEXT);
  });

  // With 200 lines of 100 characters, 40 whole lines use 4000 of the 4096, the 41st is cut to the
  // remaining 96, and the others are left out.
  it.each([
    ['a small diff whole', [{ kind: 'add', text: '一行' }], 1, false],
    ['one huge line cut to the preview', [{ kind: 'add', text: 'x'.repeat(2 * 1024 * 1024) }], 1, true],
    [
      'many lines up to the preview',
      Array.from({ length: 200 }, () => ({ kind: 'ctx', text: 'y'.repeat(100) })),
      41,
      true,
    ],
  ] as const)('bounds %s', (_name, lines, shownLines, cut) => {
    const bounded = boundDiffLines(lines);
    expect(bounded.lines).toHaveLength(shownLines);
    expect(bounded.cut).toBe(cut);
    expect(bounded.lines.reduce((n, line) => n + line.text.length, 0)).toBeLessThanOrEqual(PREVIEW_MAX_CHARS);
    // Lines left out are counted as well, with one newline between neighbours: the 200-line case
    // gives 20,000 + 199 = 20,199 bytes.
    expect(bounded.totalBytes).toBe(utf8Length(lines.map((l) => l.text).join('\n')));
  });

  it('cuts a text before half a surrogate pair, and writes sizes as a person reads them', () => {
    // The emoji takes two UTF-16 units and its first half is the 4096th, so the cut steps back to
    // 4095. The total still covers the whole text: 4095 bytes, 4 for the emoji and 4 for the tail.
    const text = `${'a'.repeat(PREVIEW_MAX_CHARS - 1)}😀tail`;
    expect(boundText(text)).toEqual({
      text: 'a'.repeat(PREVIEW_MAX_CHARS - 1),
      cut: true,
      totalBytes: PREVIEW_MAX_CHARS - 1 + 4 + 4,
    });
    expect([formatBytes(512), formatBytes(12_800), formatBytes(2 * 1024 * 1024)]).toEqual([
      '512 字节',
      '12.5 KB',
      '2.0 MB',
    ]);
  });

  it('names where a rollback kept the content it replaced', () => {
    expect(rolledBackNote({ backupPath: 'b', rolledBack: true })).toBe('已回滚（原内容已恢复）');
    expect(rolledBackNote({ backupPath: 'b', rolledBack: true, replacedBackupPath: '.agent-backups/x/a.txt' })).toBe(
      '已回滚（原内容已恢复），回滚前的内容另存于 .agent-backups/x/a.txt',
    );
  });
});

describe('the diff preview', () => {
  it.each([
    ['add', 'diff-add'],
    ['del', 'diff-del'],
    ['ctx', 'diff-ctx'],
  ] as const)('marks a %s line with %s', (kind, cls) => {
    expect(diffLineClass(kind)).toBe(cls);
  });

  it.each([
    ['create', false, '新建文件 · 内容预览'],
    ['create', true, '新建文件 · 内容预览（超 200 行已截断）'],
    ['overwrite', true, '差异超 200 行，仅显示前 200 行'],
    ['overwrite', false, null],
  ] as const)('notes a %s diff, truncated %s, as %s', (kind, truncated, note) => {
    expect(diffNote({ path: 'a', kind, lines: [], truncated })).toBe(note);
  });

  it.each([
    ['no data', undefined],
    ['a delete preview', { path: 'a.txt', size: 3 }],
    ['a diff without a list of lines', { diff: { kind: 'create', lines: 'x' } }],
  ])('offers no preview for %s', (_case, data) => {
    expect(readDiff(data)).toBeNull();
  });

  it('reads odd line entries as plain text lines', () => {
    // A bad entry keeps its place instead of being dropped: an unknown kind becomes ctx, the
    // number 5 becomes '5', and null counts as an entry without text.
    const diff = readDiff({
      diff: {
        path: 'a',
        kind: 'overwrite',
        truncated: true,
        lines: [{ kind: 'add', text: 'x' }, { kind: 'weird', text: 5 }, null],
      },
    });
    expect(diff).toEqual({
      path: 'a',
      kind: 'overwrite',
      truncated: true,
      lines: [
        { kind: 'add', text: 'x' },
        { kind: 'ctx', text: '5' },
        { kind: 'ctx', text: '' },
      ],
    });
  });
});

describe('decideCardSections', () => {
  const overwrite = {
    path: 'a.txt',
    bytes: 3,
    created: false,
    backupPath: '.agent-backups/x/a.txt',
    diff: { path: 'a.txt', kind: 'overwrite', lines: [], truncated: false },
  };
  const created = {
    path: 'b.txt',
    bytes: 3,
    created: true,
    diff: { path: 'b.txt', kind: 'create', lines: [], truncated: false },
  };
  const rolledBack = { ...overwrite, rolledBack: true };
  type Case = [string, Pick<ToolCall, 'status' | 'data'>, boolean, boolean, boolean, Partial<Record<string, boolean>>];

  // The rollback button needs status ok, an interactive card and a backup not yet rolled back; the
  // overwrite and creation rows each break one of these. A waiting card hides its details even
  // when expanded, and its controls also need live.
  it.each<Case>([
    [
      'a live waiting card',
      { status: 'awaiting_confirm', data: created },
      true,
      false,
      false,
      { confirmPanel: true, controls: true },
    ],
    [
      'a stored card left waiting',
      { status: 'awaiting_confirm', data: created },
      false,
      true,
      true,
      { confirmPanel: true },
    ],
    ['a rejected card', { status: 'rejected' }, false, true, false, { rejectedNote: true }],
    ['a stored overwrite', { status: 'ok', data: overwrite }, false, true, false, { rollbackButton: true }],
    ['a live overwrite', { status: 'ok', data: overwrite }, true, false, false, {}],
    ['a stored creation', { status: 'ok', data: created }, false, true, false, {}],
    ['a rolled-back overwrite', { status: 'ok', data: rolledBack }, false, true, false, { rolledBackNote: true }],
    ['a failed write with a backup path', { status: 'error', data: overwrite }, false, true, false, {}],
    ['an expanded finished card', { status: 'ok', data: created }, false, true, true, { details: true }],
  ])('%s', (_case, call, live, interactive, expanded, shown) => {
    // Each row names only the sections that show; merged over all-false flags, a section that
    // shows unexpectedly fails too.
    const all = {
      confirmPanel: false,
      controls: false,
      rejectedNote: false,
      rollbackButton: false,
      rolledBackNote: false,
      details: false,
    };
    expect(decideCardSections(call, live, interactive, expanded)).toEqual({ ...all, ...shown });
  });
});

describe('readTodoData', () => {
  it('lists only entries with a text id and text, and keeps the summary', () => {
    // The numeric id and the entry without text are dropped, while the unknown status 'odd' stays
    // as pending. The summary is the text found in the data, not a count of the entries that are
    // left.
    const data = {
      todos: [
        { id: 'todo_1_1', text: '查文献', status: 'done' },
        { id: 2, text: '没有文本 id' },
        { id: 'todo_1_3', status: 'pending' },
        { id: 'todo_1_4', text: '写方案', status: 'in_progress' },
        { id: 'todo_1_5', text: '做实验', status: 'odd' },
      ],
      summary: { total: 3, done: 1, inProgress: 1, text: '1/3 已完成 · 进行中：写方案' },
      rendered: '',
    };
    expect(readTodoData('todowrite', data)).toEqual({
      todos: [
        { id: 'todo_1_1', text: '查文献', status: 'done' },
        { id: 'todo_1_4', text: '写方案', status: 'in_progress' },
        { id: 'todo_1_5', text: '做实验', status: 'pending' },
      ],
      summary: '1/3 已完成 · 进行中：写方案',
    });
    expect(readTodoData('read_file', data)).toBeNull();
    expect(readTodoData('todowrite', { todos: 'x' })).toBeNull();
  });
});

describe('the countdown', () => {
  it.each([
    [300, '剩余 05:00'],
    [299, '剩余 04:59'],
    [61, '剩余 01:01'],
    [1, '剩余 00:01'],
    [0, '已超时，将自动拒绝'],
  ])('shows %s seconds as %s', (seconds, text) => {
    expect(formatCountdown(seconds)).toBe(text);
  });

  // Seconds round up, so 299,001 ms still reads 300 and the reading changes 1 ms later, at
  // 299,000. On a whole second the wait is a full 1000 ms, and past the deadline both values stay
  // at 0.
  it.each([
    [300_000, 300, 1000],
    [299_001, 300, 1],
    [299_000, 299, 1000],
    [400, 1, 400],
    [0, 0, 0],
    [-5000, 0, 0],
  ])('with %s ms left reads %s seconds and waits %s ms for the next change', (left, seconds, delay) => {
    expect(remainingSeconds(10_000 + left, 10_000)).toBe(seconds);
    expect(nextTickDelay(10_000 + left, 10_000)).toBe(delay);
  });
});
