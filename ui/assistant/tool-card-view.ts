// What a tool card shows, decided from the call alone; the card component only draws it.
import type {
  FileDiff,
  FileDiffLine,
  RememberScope,
  TodoItem,
  ToolCall,
  ToolCallStatus,
} from '../../bridge/records/chat';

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
/** Characters of a large text (a diff, the data) the card draws before the user asks for the rest. */
export const PREVIEW_MAX_CHARS = 4096;
export const TOO_DEEP_TEXT = '（内容嵌套过深，无法显示）';

function jsonOrText(value: unknown, indent?: number): string {
  try {
    const json = JSON.stringify(value, null, indent);
    return json ?? '';
  } catch (error) {
    // A value nested too deep overflows the stack; its plain form ("[object Object]") says nothing either.
    if (error instanceof RangeError) return TOO_DEEP_TEXT;
    return String(value);
  }
}

/** UTF-8 length of a text, without encoding it. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

/** "512 字节", "12.5 KB", "2.0 MB". */
export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} 字节`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

function cutAt(text: string, end: number): string {
  const last = text.charCodeAt(end - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? end - 1 : end);
}

export interface BoundedText {
  text: string;
  /** Part of the text was left out. */
  cut: boolean;
  totalBytes: number;
}

/** The first PREVIEW_MAX_CHARS characters of a text, never half a surrogate pair. */
export function boundText(text: string, maxChars = PREVIEW_MAX_CHARS): BoundedText {
  if (text.length <= maxChars) return { text, cut: false, totalBytes: utf8Length(text) };
  return { text: cutAt(text, maxChars), cut: true, totalBytes: utf8Length(text) };
}

export interface BoundedLines {
  lines: FileDiffLine[];
  cut: boolean;
  totalBytes: number;
}

/**
 * The leading lines of a diff within PREVIEW_MAX_CHARS characters in all, the last one cut. A 2 MiB
 * write is one diff of up to 200 lines that may each be huge; drawn whole it stalls the window.
 */
export function boundDiffLines(lines: readonly FileDiffLine[], maxChars = PREVIEW_MAX_CHARS): BoundedLines {
  const shown: FileDiffLine[] = [];
  let room = maxChars;
  let cut = false;
  let totalBytes = 0;
  for (const line of lines) {
    totalBytes += utf8Length(line.text) + 1;
    if (cut) continue;
    if (line.text.length <= room) {
      shown.push(line);
      room -= Math.max(1, line.text.length);
      if (room <= 0 && shown.length < lines.length) cut = true;
    } else {
      shown.push({ kind: line.kind, text: cutAt(line.text, Math.max(1, room)) });
      cut = true;
    }
  }
  return { lines: shown, cut, totalBytes: Math.max(0, totalBytes - 1) };
}

/** The note beside a preview that left something out. */
export function previewCutNote(totalBytes: number): string {
  return `内容较大，仅预览前 ${PREVIEW_MAX_CHARS / 1024} KB（共 ${formatBytes(totalBytes)}）`;
}

/** The call's input as one compact JSON line, cut after 80 UTF-16 units. */
export function summarizeInput(input: unknown): string {
  const text = jsonOrText(compactForSummary(input));
  return text.length > INPUT_SUMMARY_MAX ? `${text.slice(0, INPUT_SUMMARY_MAX)}…` : text;
}

/**
 * A copy of the input whose long texts are cut just past what the summary shows: its first 80
 * characters come out the same, without writing megabytes of content as JSON to read 80 of them.
 */
function compactForSummary(input: unknown): unknown {
  if (!isRecord(input)) return input;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(input)) {
    out[key] =
      typeof value === 'string' && value.length > INPUT_SUMMARY_MAX ? value.slice(0, INPUT_SUMMARY_MAX + 1) : value;
  }
  return out;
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

/** The size of the whole content a write preview stands for, when its data says. */
export function readContentBytes(data: unknown): number | undefined {
  return isRecord(data) && typeof data.bytes === 'number' && Number.isFinite(data.bytes) ? data.bytes : undefined;
}

/** The note above a preview: what kind of change it is and whether lines were left out. */
export function diffNote(diff: FileDiff): string | null {
  if (diff.kind === 'create') return diff.truncated ? '新建文件 · 内容预览（超 200 行已截断）' : '新建文件 · 内容预览';
  return diff.truncated ? '差异超 200 行，仅显示前 200 行' : null;
}

export function diffLineClass(kind: FileDiffLine['kind']): string {
  return kind === 'add' ? 'diff-add' : kind === 'del' ? 'diff-del' : 'diff-ctx';
}

export interface WriteView {
  backupPath: string;
  rolledBack: boolean;
  /** Where the content the file held before the rollback was kept. */
  replacedBackupPath?: string;
}

/** Only an overwrite keeps a backup, so only its card can be rolled back. */
export function readWriteData(data: unknown): WriteView | null {
  if (!isRecord(data) || typeof data.backupPath !== 'string' || data.backupPath === '') return null;
  const view: WriteView = { backupPath: data.backupPath, rolledBack: data.rolledBack === true };
  if (typeof data.replacedBackupPath === 'string' && data.replacedBackupPath !== '')
    view.replacedBackupPath = data.replacedBackupPath;
  return view;
}

/** The note of a rolled-back write, saying where the content it replaced was kept when it was. */
export function rolledBackNote(write: WriteView | null): string {
  const base = '已回滚（原内容已恢复）';
  return write?.replacedBackupPath ? `${base}，回滚前的内容另存于 ${write.replacedBackupPath}` : base;
}

export interface TodoView {
  todos: Array<Pick<TodoItem, 'id' | 'text' | 'status'>>;
  summary: string;
}

/** The checklist of a todowrite card; entries without a text id or text are left out. */
export function readTodoData(name: string, data: unknown): TodoView | null {
  if (name !== 'todowrite' || !isRecord(data) || !Array.isArray(data.todos)) return null;
  const todos = (data.todos as unknown[])
    .filter(
      (item): item is Record<string, unknown> =>
        isRecord(item) && typeof item.id === 'string' && typeof item.text === 'string',
    )
    .map((item): TodoView['todos'][number] => ({
      id: item.id as string,
      text: item.text as string,
      status: item.status === 'done' || item.status === 'in_progress' ? item.status : 'pending',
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
export function decideCardSections(
  call: Pick<ToolCall, 'status' | 'data'>,
  live: boolean,
  interactive: boolean,
  expanded: boolean,
): CardSections {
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
