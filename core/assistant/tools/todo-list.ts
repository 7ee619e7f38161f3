import type { TodoCardData, TodoItem, TodoStatus, TodoSummary } from '../../../bridge/records/chat';

export interface TodoList {
  sessionId: string;
  items: TodoItem[];
}

/**
 * A failure carries the list it was given, so a caller can show the current state either way.
 */
export type TodoChange = { ok: true; list: TodoList } | { ok: false; list: TodoList; error: string };

export const ACTIONS = ['add', 'start', 'complete', 'reopen', 'remove', 'list'] as const;
export type TodoAction = (typeof ACTIONS)[number];

/**
 * Partial because add, remove and list do not lead to a status.
 */
export const TARGET_STATUS: Partial<Record<TodoAction, TodoStatus>> = {
  start: 'in_progress',
  complete: 'done',
  reopen: 'pending',
};

/** A done item must go back to pending before it can be started again. */
export const ALLOWED: Record<TodoStatus, readonly TodoStatus[]> = {
  pending: ['in_progress', 'done', 'pending'],
  in_progress: ['done', 'pending', 'in_progress'],
  done: ['pending'],
};

/**
 * "todo_<ms>_<n>" with n one more than the items before it. After a removal that n can already be taken
 * within the same millisecond, so it counts on until the id is free: ids must tell items apart.
 */
function newTodoId(list: TodoList, now: number): string {
  const taken = new Set(list.items.map((item) => item.id));
  let n = list.items.length + 1;
  // With _1, _2 and _3 made in one millisecond and _1 removed, two items remain and n starts at 3;
  // that id is taken, so the new item gets _4.
  while (taken.has(`todo_${now}_${n}`)) n++;
  return `todo_${now}_${n}`;
}

/**
 * New items start as pending at the end of the list, so adding cannot disturb the one in progress.
 */
export function addTodo(list: TodoList, text: string, now: number): TodoChange {
  const trimmed = text.trim();
  if (trimmed === '') return { ok: false, list, error: '任务内容不能为空' };
  const item: TodoItem = { id: newTodoId(list, now), text: trimmed, status: 'pending', createdAt: now, updatedAt: now };
  return { ok: true, list: { ...list, items: [...list.items, item] } };
}

export function setTodoStatus(list: TodoList, id: string, status: TodoStatus, now: number): TodoChange {
  const item = list.items.find((entry) => entry.id === id);
  if (!item) return { ok: false, list, error: `任务不存在: ${id}` };
  // Starting an item that is already running is allowed and renews its updatedAt, but completing a
  // done one again is refused.
  if (!ALLOWED[item.status].includes(status)) {
    return {
      ok: false,
      list,
      error: `不允许从「${item.status}」直接变为「${status}」（已完成的请先回到 pending 再重新开始）`,
    };
  }
  const items = list.items.map((entry): TodoItem => {
    if (entry.id === id) return { ...entry, status, updatedAt: now };
    // Starting one item sends the one that was running back to pending, which keeps a single item
    // in progress.
    if (status === 'in_progress' && entry.status === 'in_progress')
      return { ...entry, status: 'pending', updatedAt: now };
    return entry;
  });
  return { ok: true, list: { ...list, items } };
}

export function removeTodo(list: TodoList, id: string): TodoChange {
  // An unknown id is reported as an error, since filtering alone would return an equal list and
  // look like success.
  if (!list.items.some((entry) => entry.id === id)) return { ok: false, list, error: `任务不存在: ${id}` };
  return { ok: true, list: { ...list, items: list.items.filter((entry) => entry.id !== id) } };
}

/**
 * Arrays are excluded so that normalizeList can tell a bare array of items from an object holding
 * them.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Keeps well-formed items in order, with at most one in progress (the first). */
export function normalizeList(raw: unknown, sessionId: string): TodoList {
  // Accepts an object with an items array or a bare array; anything else yields an empty list.
  const entries = isRecord(raw) && Array.isArray(raw.items) ? raw.items : Array.isArray(raw) ? raw : [];
  let inProgressSeen = false;
  const items: TodoItem[] = [];
  for (const entry of entries) {
    if (!isRecord(entry) || typeof entry.id !== 'string' || typeof entry.text !== 'string') continue;
    let status: TodoStatus = entry.status === 'in_progress' || entry.status === 'done' ? entry.status : 'pending';
    if (status === 'in_progress') {
      // The flag is tested before it is set, so the first running item keeps its status and later
      // ones become pending.
      if (inProgressSeen) status = 'pending';
      inProgressSeen = true;
    }
    // Rebuilt field by field, which drops unknown properties; timestamps that are not numbers
    // become 0.
    items.push({
      id: entry.id,
      text: entry.text,
      status,
      createdAt: typeof entry.createdAt === 'number' ? entry.createdAt : 0,
      updatedAt: typeof entry.updatedAt === 'number' ? entry.updatedAt : 0,
    });
  }
  return { sessionId, items };
}

/**
 * With three items, one done and one running, the text is "1/3 已完成 · 进行中：" followed by the running
 * item's text.
 */
export function todoSummary(list: TodoList): TodoSummary {
  const total = list.items.length;
  const done = list.items.filter((item) => item.status === 'done').length;
  const running = list.items.filter((item) => item.status === 'in_progress');
  let text = total === 0 ? '暂无任务' : `${done}/${total} 已完成`;
  if (total > 0 && running.length > 0) text += ` · 进行中：${running[0].text}`;
  return { total, done, inProgress: running.length, text };
}

/**
 * Typed as a full Record, so a new status will not compile until it has a mark.
 */
const MARKS: Record<TodoStatus, string> = { done: '[x]', in_progress: '[~]', pending: '[ ]' };

/**
 * Ids are left out of this text; anything that must address an item needs them from the list
 * itself.
 */
export function renderForModel(list: TodoList): string {
  if (list.items.length === 0) return '（任务清单为空）';
  return list.items.map((item) => `${MARKS[item.status]} ${item.text}`).join('\n');
}

/**
 * The card shares the list's items array instead of copying it, so neither side may modify it in
 * place.
 */
export function buildTodoCardData(list: TodoList): TodoCardData {
  return { todos: list.items, summary: todoSummary(list), rendered: renderForModel(list) };
}
