import { normalizeList, type TodoList } from './todo-list';

/** Every session's to-do list, in memory only: gone when the application ends. */
export class TodoStore {
  private readonly lists = new Map<string, TodoList>();

  get(sessionId: string): TodoList {
    return this.lists.get(sessionId) ?? { sessionId, items: [] };
  }

  set(list: TodoList): void {
    this.lists.set(list.sessionId, normalizeList(list, list.sessionId));
  }
}
