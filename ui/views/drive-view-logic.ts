/** The drive screen's decisions: breadcrumbs, filter, drag state and the texts it builds. */
import type { DriveFolder, DriveItem, UploadSession } from '../../bridge/records/drive';
import type { TransferProgress } from '../../bridge/records/transfer';

export interface Crumb {
  id: number | null;
  name: string;
}

export const ROOT_CRUMB: Crumb = Object.freeze({ id: null, name: '网盘' });

/** What the screen reads of a drag event's data. */
export interface DragData {
  types?: ArrayLike<string> | null;
  items?: ArrayLike<{ kind: string }> | null;
}

/** Only drags that carry files count: a drag of selected text neither highlights nor uploads. */
export function hasDraggedFiles(data: DragData | null | undefined): boolean {
  if (!data) return false;
  if (data.types && Array.from(data.types).includes('Files')) return true;
  return !!data.items && Array.from(data.items).some((item) => item.kind === 'file');
}

export type DragEventKind = 'enter' | 'leave' | 'drop';

/** Nested elements raise enter and leave of their own, so the zone counts them instead of toggling. */
export function nextDragDepth(depth: number, event: DragEventKind): number {
  if (event === 'drop') return 0;
  if (event === 'enter') return depth + 1;
  return Math.max(0, depth - 1);
}

export function isDragActive(depth: number): boolean {
  return depth > 0;
}

export interface LocalFile {
  path: string;
  name: string;
}

/** The files the core can upload: those whose local path the page facility gave. */
export function extractLocalPaths(files: ArrayLike<{ name: string; path?: unknown }>): LocalFile[] {
  const out: LocalFile[] = [];
  for (const file of Array.from(files)) {
    if (typeof file.path === 'string' && file.path !== '') out.push({ path: file.path, name: file.name });
  }
  return out;
}

/** The names of the files the core cannot be given: the browser knew no local path for them. */
export function namesWithoutLocalPath(files: ArrayLike<{ name: string; path?: unknown }>): string[] {
  return Array.from(files)
    .filter((file) => typeof file.path !== 'string' || file.path === '')
    .map((file) => file.name);
}

/** Said of each file left out of an upload run. */
export function noLocalPathText(name: string): string {
  return `${name}：未能读取本地路径，未上传`;
}

const VISIBILITY_LABELS: Record<string, string> = {
  team: '团队',
  public: '公开',
  private: '私有',
  personal: '个人',
  shared: '共享',
};

/** The server's scope tag in Chinese; a tag we do not know is shown as the server gave it. */
export function visibilityLabel(visibility: string): string {
  return VISIBILITY_LABELS[visibility.trim().toLowerCase()] ?? visibility;
}

export function enterFolder(crumbs: readonly Crumb[], folder: { id: number; name: string }): Crumb[] {
  return [...crumbs, { id: folder.id, name: folder.name }];
}

export function goToCrumb(crumbs: readonly Crumb[], index: number): Crumb[] {
  if (index < 0) return [ROOT_CRUMB];
  return crumbs.slice(0, index + 1);
}

export function currentFolderId(crumbs: readonly Crumb[]): number | null {
  return crumbs.length ? crumbs[crumbs.length - 1].id : null;
}

export function crumbPath(crumbs: readonly Crumb[]): string {
  return crumbs.map((crumb) => crumb.name).join(' / ');
}

export function filterItems(items: readonly DriveItem[], keyword: string): DriveItem[] {
  const needle = keyword.trim().toLowerCase();
  if (!needle) return [...items];
  return items.filter(
    (item) => item.fileName.toLowerCase().includes(needle) || item.title.toLowerCase().includes(needle),
  );
}

/** The folders of the tree directly under the current one; the filter box does not apply to them. */
export function subFolders(tree: readonly DriveFolder[], folderId: number | null): DriveFolder[] {
  return tree.filter((folder) => (folder.parentId ?? null) === folderId);
}

export function fmtSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 ** 2) return `${(bytes / 1024).toFixed(1)} KB`;
  if (bytes < 1024 ** 3) return `${(bytes / 1024 ** 2).toFixed(1)} MB`;
  return `${(bytes / 1024 ** 3).toFixed(2)} GB`;
}

export function progressText(progress: Pick<TransferProgress, 'percent' | 'transferred' | 'total'>): string {
  return `${progress.percent}%（${fmtSize(progress.transferred)} / ${fmtSize(progress.total)}）`;
}

export function pendingSummary(count: number): string {
  return `有 ${count} 个未完成的上传，重新上传同一文件会自动续传。`;
}

export function pendingLine(session: Pick<UploadSession, 'filename' | 'uploadedChunks' | 'totalChunks'>): string {
  return `${session.filename}（已传 ${session.uploadedChunks.length}/${session.totalChunks} 块）`;
}

export function emptyListText(keyword: string): string {
  return keyword ? `没有匹配「${keyword}」的文件。` : '这个目录还没有内容，拖文件进来或点「上传」。';
}

/** The day part of the server's time text, as the row shows it. */
export function dayOf(time: string | null | undefined): string {
  return (time ?? '').slice(0, 10);
}
