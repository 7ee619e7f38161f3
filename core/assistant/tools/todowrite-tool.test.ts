/*
 * Exercises the to-do tool through its execute method over a real in-memory store, then the list
 * helpers on their own. Each tool test builds its own store and clock, sends actions, and checks
 * both the returned result and what the store holds afterwards. Sessions are separate lists, so a
 * call and the check after it must name the same session. Ids depend on the clock and on how many
 * items are present, so the order of the calls matters.
 */
import { describe, expect, it } from 'vitest';
import { normalizeList, renderForModel, setTodoStatus, type TodoList } from './todo-list';
import { TodoStore } from './todo-store';
import { createTodoWriteTool } from './todowrite-tool';
import type { ToolInput, ToolResult } from './tool-types';

function setup() {
  const store = new TodoStore();
  // Steps by one per reading. The tool reads it once per run, so three adds in a row get 1000,
  // 1001 and 1002.
  let clock = 1000;
  const tool = createTodoWriteTool(store, () => clock++);
  // Goes straight to execute, without the registry: no type check comes first, and the raw input
  // reaches the parameter readers.
  const call = (input: ToolInput, sessionId = 's1'): Promise<ToolResult> =>
    tool.execute(input, { userId: 'u1', workspaceRoot: '', sessionId });
  const statuses = (sessionId = 's1') => store.get(sessionId).items.map((item) => `${item.text}:${item.status}`);
  return { store, call, statuses };
}

async function withThree() {
  const t = setup();
  // Awaited one at a time so that clock values and positions follow the order of the texts. The
  // blanks around the second text are there for the trimming check.
  for (const text of ['读文献', ' 跑实验 ', '写报告']) await t.call({ action: 'add', text });
  return t;
}

describe('todowrite', () => {
  it('adds trimmed pending items with ids from the clock and the position', async () => {
    const { store, call } = await withThree();
    expect(store.get('s1').items.map((item) => [item.id, item.text, item.status])).toEqual([
      ['todo_1000_1', '读文献', 'pending'],
      ['todo_1001_2', '跑实验', 'pending'],
      ['todo_1002_3', '写报告', 'pending'],
    ]);
    // Three blanks are not the empty text, so the parameter reader lets them through and the
    // refusal comes from adding the item.
    expect(await call({ action: 'add', text: '   ' })).toEqual({ ok: false, summary: '任务内容不能为空' });
    expect(store.get('s1').items).toHaveLength(3);
  });

  it('keeps one item in progress and names it in the summary', async () => {
    const { call, statuses } = await withThree();
    await call({ action: 'start', index: 1 });
    // Position 2 is the second item. Starting it sends the first, started just before, back to
    // pending, so at most one is in progress.
    const result = await call({ action: 'start', index: 2 });
    expect(statuses()).toEqual(['读文献:pending', '跑实验:in_progress', '写报告:pending']);
    expect(result.summary).toBe('任务清单已更新：0/3 已完成 · 进行中：跑实验');
    expect(result.data).toMatchObject({
      summary: { total: 3, done: 0, inProgress: 1 },
      rendered: '[ ] 读文献\n[~] 跑实验\n[ ] 写报告',
    });
  });

  it('completes a pending item directly, and restarts a done one only after reopening it', async () => {
    const { call, statuses } = await withThree();
    // The first add read the clock at 1000 and took position 1, hence this id.
    expect((await call({ action: 'complete', id: 'todo_1000_1' })).ok).toBe(true);
    expect(await call({ action: 'start', id: 'todo_1000_1' })).toEqual({
      ok: false,
      summary: '不允许从「done」直接变为「in_progress」（已完成的请先回到 pending 再重新开始）',
    });
    // Completing an item that is already done is refused too; reopening is the way out of done.
    expect((await call({ action: 'complete', id: 'todo_1000_1' })).ok).toBe(false);
    await call({ action: 'reopen', id: 'todo_1000_1' });
    expect((await call({ action: 'start', id: 'todo_1000_1' })).ok).toBe(true);
    expect(statuses()[0]).toBe('读文献:in_progress');
  });

  // The rows fail at different stages. An unknown or absent action is refused while the input is
  // read, before run. Positions are checked against 1 to 3: 1.5 reads as no position, yet the
  // message still quotes it as given. The unknown id gets past the target lookup and fails only
  // when the list is searched for it.
  it.each([
    [{ action: 'start', index: 4 }, '序号 4 超出范围（当前共 3 项）'],
    [{ action: 'start', index: 0 }, '序号 0 超出范围（当前共 3 项）'],
    [{ action: 'start', index: 1.5 }, '序号 1.5 超出范围（当前共 3 项）'],
    [{ action: 'remove' }, '缺少 id 或 index 参数'],
    [{ action: 'remove', id: 'todo_x' }, '任务不存在: todo_x'],
    [{ action: 'delete' }, '未知 action: delete'],
    [{}, '未知 action: (空)'],
  ])('fails %j, leaving the list unchanged', async (input, summary) => {
    const { call, statuses } = await withThree();
    expect(await call(input)).toEqual({ ok: false, summary });
    expect(statuses()).toEqual(['读文献:pending', '跑实验:pending', '写报告:pending']);
  });

  it('lists an empty session without storing anything', async () => {
    const { call } = setup();
    // No list is stored for this session, so the store hands out an empty one, and the list action
    // returns before the step that stores a change.
    expect(await call({ action: 'list' }, 'other')).toEqual({
      ok: true,
      summary: '任务清单：暂无任务',
      data: {
        todos: [],
        summary: { total: 0, done: 0, inProgress: 0, text: '暂无任务' },
        rendered: '（任务清单为空）',
      },
    });
  });

  it('gives a new item a free id after a removal within the same millisecond', async () => {
    const store = new TodoStore();
    const tool = createTodoWriteTool(store, () => 7);
    const ctx = { userId: 'u', workspaceRoot: '', sessionId: 's' };
    await tool.execute({ action: 'add', text: 'a' }, ctx);
    await tool.execute({ action: 'add', text: 'b' }, ctx);
    await tool.execute({ action: 'remove', index: 1 }, ctx);
    await tool.execute({ action: 'add', text: 'c' }, ctx);
    const ids = store.get('s').items.map((item) => item.id);
    expect(ids).toEqual(['todo_7_2', 'todo_7_3']);
  });
});

describe('todo list helpers', () => {
  it('normalises a raw list: bad entries dropped, unknown status pending, a second item in progress pending', () => {
    const raw = {
      items: [
        { id: 'a', text: 'A', status: 'in_progress', createdAt: 1, updatedAt: 2 },
        { id: 'b', text: 'B', status: 'in_progress' },
        { id: 'c', text: 'C', status: 'weird' },
        { id: 3, text: 'bad id' },
        { id: 'd' },
      ],
    };
    // The session id comes from the second argument, as the raw list has none. The first item in
    // progress wins, so b is demoted; absent times become 0; the entry with a numeric id and the
    // one without text are dropped.
    expect(normalizeList(raw, 's')).toEqual({
      sessionId: 's',
      items: [
        { id: 'a', text: 'A', status: 'in_progress', createdAt: 1, updatedAt: 2 },
        { id: 'b', text: 'B', status: 'pending', createdAt: 0, updatedAt: 0 },
        { id: 'c', text: 'C', status: 'pending', createdAt: 0, updatedAt: 0 },
      ],
    });
  });

  it('renders each status with its mark, and never changes the list it is given', () => {
    const list: TodoList = {
      sessionId: 's',
      items: [
        { id: 'a', text: 'A', status: 'pending', createdAt: 0, updatedAt: 0 },
        { id: 'b', text: 'B', status: 'in_progress', createdAt: 0, updatedAt: 0 },
        { id: 'c', text: 'C', status: 'done', createdAt: 0, updatedAt: 0 },
      ],
    };
    expect(renderForModel(list)).toBe('[ ] A\n[~] B\n[x] C');
    const frozen = JSON.stringify(list);
    // The returned change is ignored on purpose. Starting a also demotes b, so a write into the
    // given list would show up in either item.
    setTodoStatus(list, 'a', 'in_progress', 9);
    expect(JSON.stringify(list)).toBe(frozen);
  });
});
