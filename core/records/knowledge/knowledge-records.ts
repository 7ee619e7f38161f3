/** The knowledge base's records as the server gives them, and as the knowledge screen receives them. */
import type { DocFull, DocMeta, DocSearchHit, KnowledgeStats } from '../../../bridge/records/knowledge';
import {
  asReplyRecord,
  firstText,
  readNumber,
  readText,
  replyList,
  takeAccepted,
  textList,
  textOrNull,
} from '../cloud-source/reply-fields';

/**
 * Null stands for a field the server left out or sent in an unusable form; only `id` and `title`
 * are guaranteed.
 */
export interface KnowledgeItem {
  id: number;
  title: string;
  category: string | null;
  tags: string[] | null;
  summary: string | null;
  snippet: string | null;
  visibility: string | null;
  createdAt: string | null;
  updatedAt: string | null;
  fileType: string | null;
}

export interface KnowledgeDetail extends KnowledgeItem {
  content: string | null;
  formattedContent: string | null;
  source: string | null;
  sourceType: string | null;
  keyConcepts: string[] | null;
}

/**
 * `page` and `pageSize` repeat what was asked for; they are not read from the reply.
 */
export interface KnowledgePage {
  items: KnowledgeItem[];
  total: number;
  page: number;
  pageSize: number;
  /** Whether the server gave a total; without one a page's total is its own item count. */
  totalFromServer: boolean;
}

/**
 * Null means the entry cannot be used: it is no record, or lacks a readable id or title. List
 * readers drop such entries, so one bad entry does not spoil a page. An id of digit text, such as
 * '17', is read as 17.
 */
export function normalizeKnowledgeItem(value: unknown): KnowledgeItem | null {
  const record = asReplyRecord(value);
  if (!record) return null;
  const id = readNumber(record['id']);
  const title = readText(record['title']);
  if (id === undefined || title === undefined) return null;
  return {
    id,
    title,
    category: textOrNull(record['category']),
    tags: textList(record['tags']),
    summary: textOrNull(record['summary']),
    snippet: textOrNull(record['snippet']),
    visibility: textOrNull(record['visibility']),
    createdAt: firstText(record, 'created_at', 'createdAt'),
    updatedAt: firstText(record, 'updated_at', 'updatedAt'),
    fileType: firstText(record, 'file_type', 'fileType'),
  };
}

/**
 * Builds on the list item, so a detail is refused for the same reasons. The second record check
 * only narrows the type, since an accepted item implies a record.
 */
export function normalizeKnowledgeDetail(value: unknown): KnowledgeDetail | null {
  const item = normalizeKnowledgeItem(value);
  const record = asReplyRecord(value);
  if (!item || !record) return null;
  // The snake_case field is taken only if it is an array; a null or a text there lets the
  // camelCase one be tried.
  const concepts = Array.isArray(record['key_concepts']) ? record['key_concepts'] : record['keyConcepts'];
  return {
    ...item,
    content: textOrNull(record['content']),
    formattedContent: firstText(record, 'formatted_content', 'formattedContent'),
    source: textOrNull(record['source']),
    sourceType: firstText(record, 'source_type', 'sourceType'),
    keyConcepts: textList(concepts),
  };
}

/** The documents of a list reply, at most `limit` of them (the number asked for). */
export function normalizeKnowledgeItems(reply: unknown, limit: number = Number.POSITIVE_INFINITY): KnowledgeItem[] {
  return takeAccepted(replyList(reply, 'items'), normalizeKnowledgeItem, limit);
}

export function normalizeKnowledgePage(reply: unknown, page: number, pageSize: number): KnowledgePage {
  const items = normalizeKnowledgeItems(reply, pageSize);
  const record = asReplyRecord(reply);
  // The nested total goes first: `{ pagination: { total: 4 }, total: 3 }` gives 4. If it is not a
  // number, the top-level one is tried.
  const paginated = asReplyRecord(record?.['pagination'])?.['total'];
  const serverTotal = typeof paginated === 'number' ? paginated : record?.['total'];
  // Callers that page through a list need this flag, because the fallback below equals the page's
  // own item count and would otherwise look like the end of the list. A total sent as text counts
  // as none.
  const totalFromServer = typeof serverTotal === 'number';
  return { items, total: totalFromServer ? serverTotal : items.length, page, pageSize, totalFromServer };
}

/**
 * Never fails: a reply that is no record gives zeros and no categories, so an empty result can
 * also mean an unreadable one.
 */
export function normalizeKnowledgeStats(reply: unknown): KnowledgeStats {
  const record = asReplyRecord(reply) ?? {};
  const categories: Record<string, number> = {};
  for (const [name, count] of Object.entries(asReplyRecord(record['categories']) ?? {})) {
    // A category whose count is not a number is dropped, whereas the totals below fall back to 0.
    if (typeof count === 'number') categories[name] = count;
  }
  const count = (value: unknown): number => (typeof value === 'number' ? value : 0);
  return {
    total: count(record['total']),
    categories,
    entityTotal: count(record['entity_total']),
    hypothesisTotal: count(record['hypothesis_total']),
  };
}

/**
 * Captures the date, the time and the offset. The offset belongs to the optional time part, so
 * '2024-03-01Z' does not match. The pattern checks only the shape, and impossible values such as
 * month 13 pass it to be caught after parsing.
 */
const ISO_DATE_TIME = /^(\d{4}-\d{2}-\d{2})(?:[T ](\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?)(Z|[+-]\d{2}:?\d{2})?)?$/i;

/**
 * A server time text in milliseconds: a date-time without an offset is local time, a date alone
 * UTC; anything that is not ISO 8601 gives 0.
 */
export function parseServerTime(value: string | null): number {
  const match = ISO_DATE_TIME.exec((value ?? '').trim());
  if (!match) return 0;
  const [, date, time, zone] = match;
  // `Date.parse` gives NaN for an impossible date, which `|| 0` turns into 0.
  if (time === undefined) return Date.parse(`${date}T00:00:00Z`) || 0;
  // Beyond milliseconds the digits carry nothing Date can keep; some parsers refuse them.
  const clock = time.replace(/(\.\d{3})\d+$/, '$1');
  // '+0800' becomes '+08:00', the form the ECMAScript date format defines. A missing offset stays
  // empty, which makes `Date.parse` read the text as local time.
  const offset =
    zone === undefined ? '' : zone.toUpperCase() === 'Z' ? 'Z' : zone.replace(/^([+-]\d{2})(\d{2})$/, '$1:$2');
  // Rebuilding the text also replaces a blank between date and time with `T`.
  // '2024-03-01T10:20:30.123456+08:00' is parsed as '2024-03-01T10:20:30.123+08:00', which is
  // 02:20:30.123 UTC.
  const ms = Date.parse(`${date}T${clock}${offset}`);
  return Number.isFinite(ms) ? ms : 0;
}

/**
 * The server record has no file name or size, so the name is made up from the type ('md' gives
 * 'remote.md') and the size is a fixed 0. The category doubles as the source, with 'cloud' when
 * there is none. Unreadable times become 0, which sorts as the oldest.
 */
export function toDocMeta(item: KnowledgeItem): DocMeta {
  return {
    id: item.id,
    title: item.title,
    tags: item.tags ?? [],
    category: item.category,
    fileName: item.fileType ? `remote.${item.fileType}` : null,
    fileSize: 0,
    source: item.category ?? 'cloud',
    createdAt: parseServerTime(item.createdAt),
    updatedAt: parseServerTime(item.updatedAt),
  };
}

/**
 * The formatted content stands in only when the plain content is null, and the screen gets an
 * empty text if both are.
 */
export function toDocFull(detail: KnowledgeDetail): DocFull {
  return { ...toDocMeta(detail), content: detail.content ?? detail.formattedContent ?? '' };
}

/**
 * The summary replaces a missing snippet, and an empty text a missing summary, so `snippet` is
 * never null.
 */
export function toSearchHit(item: KnowledgeItem): DocSearchHit {
  return {
    id: item.id,
    title: item.title,
    tags: item.tags ?? [],
    snippet: item.snippet ?? item.summary ?? '',
    highlight: null,
    updatedAt: parseServerTime(item.updatedAt),
  };
}
