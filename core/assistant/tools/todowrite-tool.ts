/*
 * Gives the model one tool for changing and listing its to-do items. A call checks the action,
 * fetches the session's list from the store, applies one change from the list functions and writes
 * the result back; a refused change returns before the write. The tool keeps no list of its own:
 * the store it is created with holds them, and the now argument can be replaced to control ids and
 * times.
 */
import { ACTIONS, TARGET_STATUS, addTodo, buildTodoCardData, removeTodo, setTodoStatus, todoSummary, type TodoAction, type TodoChange, type TodoList } from './todo-list';
import type { TodoStore } from './todo-store';
import type { ToolDefinition, ToolInput, ToolResult } from './tool-types';

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** A position counted from 1: a whole number, or its decimal digits as text. */
function positionOf(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'string' && /^\d+$/.test(value.trim())) return Number(value.trim());
  return undefined;
}

function cardResult(summary: string, list: TodoList): ToolResult {
  const data = buildTodoCardData(list);
  return { ok: true, summary, data: { ...data } };
}

/** The item id of start, complete, reopen and remove: the id, or the item at the given position. */
function itemIdOf(input: ToolInput, list: TodoList): { id: string } | { error: string } {
  const id = textOf(input.id);
  // A given id wins over index and is not looked up here: an unknown one is refused later by
  // setTodoStatus or removeTodo.
  if (id !== '') return { id };
  if (input.index !== undefined && input.index !== null) {
    const position = positionOf(input.index);
    if (position === undefined || position < 1 || position > list.items.length) {
      return { error: `序号 ${textOf(input.index)} 超出范围（当前共 ${list.items.length} 项）` };
    }
    return { id: list.items[position - 1].id };
  }
  return { error: '缺少 id 或 index 参数' };
}

export function createTodoWriteTool(store: TodoStore, now: () => number = Date.now): ToolDefinition {
  return {
    name: 'todowrite',
    description:
      '维护本次会话的任务清单（三态：待办/进行中/已完成）。多步任务开始时先 add 列出步骤，开始一步用 start、完成用 complete；同一时刻只会有一个「进行中」。action=list 可查看当前清单。',
    permission: 'auto',
    parameters: {
      type: 'object',
      properties: {
        action: { type: 'string', description: `操作：${ACTIONS.join(' / ')}`, enum: [...ACTIONS] },
        text: { type: 'string', description: 'action=add 时的任务内容' },
        id: { type: 'string', description: 'start/complete/reopen/remove 时的任务 id' },
      },
      required: ['action'],
    },
    async execute(input, ctx) {
      const action = textOf(input.action);
      if (!(ACTIONS as readonly string[]).includes(action)) {
        return { ok: false, summary: `未知 action: ${action === '' ? '(空)' : action}` };
      }
      // An empty sessionId falls back to the user id as the key of the list.
      const list = store.get(ctx.sessionId || ctx.userId);
      const at = now();
      if (action === 'list') return cardResult(`任务清单：${todoSummary(list).text}`, list);

      let change: TodoChange;
      if (action === 'add') {
        change = addTodo(list, textOf(input.text), at);
      } else {
        const target = itemIdOf(input, list);
        if ('error' in target) return { ok: false, summary: target.error };
        // add and list are dealt with above, so remove is the one action left without a status,
        // and undefined selects removeTodo.
        const status = TARGET_STATUS[action as TodoAction];
        change = status ? setTodoStatus(list, target.id, status, at) : removeTodo(list, target.id);
      }
      if (!change.ok) return { ok: false, summary: change.error };
      store.set(change.list);
      // Read back because set normalizes what it is given; the summary and card then show the list
      // as stored.
      const stored = store.get(change.list.sessionId);
      return cardResult(`任务清单已更新：${todoSummary(stored).text}`, stored);
    },
  };
}
