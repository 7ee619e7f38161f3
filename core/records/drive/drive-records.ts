/** The drive's records as read from the server's replies; what cannot be read is dropped, never guessed. */
import type { DriveFolder, DriveItem, DrivePage } from '../../../bridge/records/drive';
import {
  asReplyRecord,
  readNumber,
  readText,
  replyList,
  takeAccepted,
  textOrNull,
  type ReplyRecord,
} from '../cloud-source/reply-fields';

/**
 * Only the id and the file name decide whether a record is usable; every other field falls back to
 * an empty text, 0 or null, so one bad field does not lose the item.
 */
export function normalizeDriveItem(value: unknown): DriveItem | null {
  const record = asReplyRecord(value);
  if (!record) return null;
  const id = readNumber(record['id']);
  const title = readText(record['title']);
  // An empty file_name is kept as it is and makes the record unusable; only a missing one falls back.
  const fileName = readText(record['file_name']) ?? title;
  // Compared with undefined rather than tested for truth, so an id of 0 would not be dropped here.
  if (id === undefined || fileName === undefined || fileName === '') return null;
  return {
    id,
    title: title ?? fileName,
    fileName,
    fileType: readText(record['file_type']) ?? '',
    fileSize: readNumber(record['file_size']) ?? 0,
    folderId: readNumber(record['folder_id']) ?? null,
    visibility: textOrNull(record['visibility']),
    ownerName: textOrNull(record['owner_name']),
    createdAt: textOrNull(record['created_at']),
    updatedAt: textOrNull(record['updated_at']),
  };
}

/** At most `pageSize` files, the number the request asked for, whatever the server sent. */
export function normalizeDrivePage(reply: unknown, pageSize: number = Number.POSITIVE_INFINITY): DrivePage {
  const items = takeAccepted(replyList(reply, 'items', 'files'), normalizeDriveItem, pageSize);
  const total = readNumber(asReplyRecord(reply)?.['total']);
  return { items, total: total ?? items.length };
}

/**
 * Shared by the flat lists, which pass null, and the tree walk, which passes the id of the folder
 * around the node. The record's own parent_id wins over that id.
 */
function folderFrom(record: ReplyRecord, enclosingId: number | null): DriveFolder | null {
  const id = readNumber(record['id']);
  const name = readText(record['name']);
  if (id === undefined || name === undefined || name === '') return null;
  const parentId = readNumber(record['parent_id']);
  return {
    id,
    name,
    parentId: parentId ?? enclosingId,
    visibility: textOrNull(record['visibility']),
    path: textOrNull(record['path']),
  };
}

export function normalizeFolder(value: unknown): DriveFolder | null {
  const record = asReplyRecord(value);
  return record ? folderFrom(record, null) : null;
}

export function normalizeFolderPage(reply: unknown): DriveFolder[] {
  return replyList(reply, 'items')
    .map(normalizeFolder)
    .filter((folder): folder is DriveFolder => folder !== null);
}

const TREE_LIST_KEYS = ['items', 'tree', 'nodes', 'folders', 'data'];
/**
 * Tried in this order, and only the first key present on a node is walked.
 */
const CHILD_KEYS = ['children', 'nodes', 'subfolders'];

/** The folder tree flattened in pre-order; a node that is not a folder takes its whole subtree with it. */
export function normalizeTree(reply: unknown): DriveFolder[] {
  const out: DriveFolder[] = [];
  const walk = (nodes: unknown[], enclosingId: number | null): void => {
    for (const node of nodes) {
      const record = asReplyRecord(node);
      const folder = record ? folderFrom(record, enclosingId) : null;
      // Skipping before the recursion is what drops the subtree: children are reached only through
      // a folder that was accepted.
      if (!record || !folder) continue;
      // Pushed before its children are walked, so a parent comes ahead of its descendants in the
      // result.
      out.push(folder);
      const childKey = CHILD_KEYS.find((key) => record[key] !== undefined);
      // Children may be a bare list or an object wrapping one, such as subfolders: { items: [...]
      // }.
      if (childKey) walk(replyList(record[childKey], ...TREE_LIST_KEYS), folder.id);
    }
  };
  walk(replyList(reply, ...TREE_LIST_KEYS), null);
  return out;
}
