// What a tool card shows, decided from the call alone; the card component only draws it.
import type { FileDiff, FileDiffLine, RememberScope, TodoItem, TodoStatus, ToolCall, ToolCallStatus } from '../../bridge/records/chat';

export interface StatusView {
  icon: string;
  label: string;
  /** The icon takes the failure colour. */
  failure: boolean;
  /** The icon turns. */
  spinning: boolean;
}

const STATUS_VIEWS: Record<Exclude<ToolCallStatus, 'awaiting_confirm'>, StatusView> = {
  running: { icon: '⟳', label: '运行中', failure: false, spinning: true },
  ok: { icon: '✓', label: '成功', failure: false, spinning: false },
  error: { icon: '✗', label: '失败', failure: true, spinning: false },
  rejected: { icon: '⊘', label: '已拒绝', failure: true, spinning: false },
};

/** A stored card left waiting belongs to a run that ended meanwhile: nobody can answer it any more. */
export function statusView(status: ToolCallStatus, live: boolean): StatusView {
  if (status === 'awaiting_confirm') {
    return live
      ? { icon: '✎', label: '待确认', failure: false, spinning: false }
      : { icon: '⊘', label: '已取消/未完成', failure: true, spinning: false };
  }
  return STATUS_VIEWS[status] ?? { icon: '·', label: String(status), failure: false, spinning: false };
}

export const INPUT_SUMMARY_MAX = 80;

function jsonOrText(value: unknown, indent?: number): string {
  try {
    const json = JSON.stringify(value, null, indent);
    return json ?? '';
  } catch {
    return String(value);
  }
}

/** The call's input as one compact JSON line, cut after 80 UTF-16 units. */
export function summarizeInput(input: unknown): string {
  const text = jsonOrText(input);
  return text.length > INPUT_SUMMARY_MAX ? `${text.slice(0, INPUT_SUMMARY_MAX)}…` : text;
}

/** The call's data for the details box, indented by two blanks. */
export function formatCallData(data: unknown): string {
  const text = jsonOrText(data, 2);
  return text === '' ? String(data) : text;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The file change to preview, when the data carries a diff with a list of lines. */
export function readDiff(data: unknown): FileDiff | null {
  if (!isRecord(data) || !isRecord(data.diff) || !Array.isArray(data.diff.lines)) return null;
  const diff = data.diff;
  const lines: FileDiffLine[] = (diff.lines as unknown[]).map((line) => {
    const entry = isRecord(line) ? line : {};
    const kind = entry.kind === 'add' || entry.kind === 'del' ? entry.kind : 'ctx';
    return { kind, text: typeof entry.text === 'string' ? entry.text : String(entry.text ?? '') };
  });
  return {
    path: typeof diff.path === 'string' ? diff.path : '',
    kind: diff.kind === 'create' ? 'create' : 'overwrite',
    lines,
    truncated: diff.truncated === true,
  };
}

/** The note above a preview: what kind of change it is and whether lines were left out. */
export function diffNote(diff: FileDiff): string | null {
  if (diff.kind === 'create') return diff.truncated ? '新建文件 · 内容预览（超 200 行已截断）' : '新建文件 · 内容预览';
  return diff.truncated ? '差异超 200 行，仅显示前 200 行' : null;
}

export function diffLineClass(kind: FileDiffLine['kind']): string {
  return kind === 'add' ? 'diff-add' : kind === 'del' ? 'diff-del' : 'diff-ctx';
}

/** Only an overwrite keeps a backup, so only its card can be rolled back. */
export function readWriteData(data: unknown): { backupPath: string; rolledBack: boolean } | null {
  if (!isRecord(data) || typeof data.backupPath !== 'string' || data.backupPath === '') return null;
  return { backupPath: data.backupPath, rolledBack: data.rolledBack === true };
}

export interface TodoView {
  todos: Array<Pick<TodoItem, 'id' | 'text' | 'status'>>;
  summary: string;
}

/** The checklist of a todowrite card; entries without a text id or text are left out. */
export function readTodoData(name: string, data: unknown): TodoView | null {
  if (name !== 'todowrite' || !isRecord(data) || !Array.isArray(data.todos)) return null;
  const todos = (data.todos as unknown[])
    .filter((item): item is Record<string, unknown> => isRecord(item) && typeof item.id === 'string' && typeof item.text === 'string')
    .map((item) => ({
      id: item.id as string,
      text: item.text as string,
      status: (item.status === 'done' || item.status === 'in_progress' ? item.status : 'pending') as TodoStatus,
    }));
  const summary = isRecord(data.summary) && typeof data.summary.text === 'string' ? data.summary.text : '';
  return { todos, summary };
}

export function todoStatusLabel(status: string): string {
  return status === 'done' ? '已完成' : status === 'in_progress' ? '进行中' : '待办';
}

export interface CardSections {
  /** The change preview and, on a live card, the controls. */
  confirmPanel: boolean;
  controls: boolean;
  rejectedNote: boolean;
  rollbackButton: boolean;
  rolledBackNote: boolean;
  /** The result box, once expanded. */
  details: boolean;
}

/** Which parts a card shows for its call, whether it is live or stored, and whether it is expanded. */
export function decideCardSections(call: Pick<ToolCall, 'status' | 'data'>, live: boolean, interactive: boolean, expanded: boolean): CardSections {
  const awaiting = call.status === 'awaiting_confirm';
  const write = readWriteData(call.data);
  const ok = call.status === 'ok';
  return {
    confirmPanel: awaiting,
    controls: awaiting && live,
    rejectedNote: call.status === 'rejected',
    rollbackButton: ok && interactive && write !== null && !write.rolledBack,
    rolledBackNote: ok && write !== null && write.rolledBack,
    details: expanded && !awaiting,
  };
}

export const REMEMBER_CHOICES: Array<{ scope: RememberScope; label: string }> = [
  { scope: 'once', label: '仅本次' },
  { scope: 'workspace', label: '此工作区记住' },
  { scope: 'global', label: '全局记住' },
];
