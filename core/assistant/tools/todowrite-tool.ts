import { defineTool } from './define-tool';
import {
  ACTIONS,
  TARGET_STATUS,
  addTodo,
  buildTodoCardData,
  removeTodo,
  setTodoStatus,
  todoSummary,
  type TodoChange,
  type TodoList,
} from './todo-list';
import type { TodoStore } from './todo-store';
import { param } from './tool-params';
import type { ToolDefinition, ToolResult } from './tool-types';

/** An item named by its position counted from 1, as given (for the refusal) and as read. */
interface GivenPosition {
  given: string;
  /** A whole number, or its decimal digits as text; anything else is no position. */
  position: number | undefined;
}

function readPosition(value: unknown): GivenPosition | undefined {
  if (value === undefined || value === null) return undefined;
  const given = String(value);
  if (typeof value === 'number' && Number.isInteger(value)) return { given, position: value };
  if (typeof value === 'string' && /^\d+$/.test(value.trim())) return { given, position: Number(value.trim()) };
  return { given, position: undefined };
}

function cardResult(summary: string, list: TodoList): ToolResult {
  const data = buildTodoCardData(list);
  return { ok: true, summary, data: { ...data } };
}

/** The item id of start, complete, reopen and remove: the id, or the item at the given position. */
function itemIdOf(
  id: string | undefined,
  index: GivenPosition | undefined,
  list: TodoList,
): { id: string } | { error: string } {
  if (id !== undefined) return { id };
  if (index !== undefined) {
    const { position } = index;
    if (position === undefined || position < 1 || position > list.items.length) {
      return { error: `序号 ${index.given} 超出范围（当前共 ${list.items.length} 项）` };
    }
    return { id: list.items[position - 1].id };
  }
  return { error: '缺少 id 或 index 参数' };
}

export function createTodoWriteTool(store: TodoStore, now: () => number = Date.now): ToolDefinition {
  return defineTool({
    name: 'todowrite',
    description:
      '维护本次会话的任务清单（三态：待办/进行中/已完成）。多步任务开始时先 add 列出步骤，开始一步用 start、完成用 complete；同一时刻只会有一个「进行中」。action=list 可查看当前清单。',
    permission: 'auto',
    params: {
      action: param.choice(`操作：${ACTIONS.join(' / ')}`, ACTIONS, {
        required: true,
        missing: '未知 action: (空)',
        unknown: (given) => `未知 action: ${given}`,
      }),
      text: param.text('action=add 时的任务内容'),
      id: param.text('start/complete/reopen/remove 时的任务 id'),
      // Not offered to the model; a position it sends instead of an id names the item there.
      index: param.unoffered(readPosition),
    },
    async run(input, ctx) {
      const { action } = input;
      const list = store.get(ctx.sessionId || ctx.userId);
      const at = now();
      if (action === 'list') return cardResult(`任务清单：${todoSummary(list).text}`, list);

      let change: TodoChange;
      if (action === 'add') {
        change = addTodo(list, input.text ?? '', at);
      } else {
        const target = itemIdOf(input.id, input.index, list);
        if ('error' in target) return { ok: false, summary: target.error };
        const status = TARGET_STATUS[action];
        change = status ? setTodoStatus(list, target.id, status, at) : removeTodo(list, target.id);
      }
      if (!change.ok) return { ok: false, summary: change.error };
      store.set(change.list);
      const stored = store.get(change.list.sessionId);
      return cardResult(`任务清单已更新：${todoSummary(stored).text}`, stored);
    },
  });
}
