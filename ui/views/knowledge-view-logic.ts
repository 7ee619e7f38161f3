/** The knowledge screen's decisions: rows from the list or a search, category filter, paging, texts. */
import type { DocMeta, DocSearchHit } from '../../bridge/records/knowledge';
import type { TextHighlight } from '../../bridge/records/meetings';

export const PAGE_SIZE = 20;

export interface KnowledgeRow {
  id: number;
  title: string;
  tags: string[];
  updatedAt: number;
  snippet: string;
  /** Empty when the document has none (or, for a hit, is not in the loaded list). */
  category: string;
  highlight: TextHighlight | null;
}

/** A search shows its hits in the server's order, borrowing the category of the listed document. */
export function buildRows(docs: readonly DocMeta[], hits: readonly DocSearchHit[] | null): KnowledgeRow[] {
  if (hits) {
    const categoryOf = new Map(docs.map((doc) => [doc.id, doc.category ?? '']));
    return hits.map((hit) => ({
      id: hit.id,
      title: hit.title,
      tags: hit.tags ?? [],
      updatedAt: hit.updatedAt,
      snippet: hit.snippet ?? '',
      category: categoryOf.get(hit.id) ?? '',
      highlight: hit.highlight ?? null,
    }));
  }
  return docs.map((doc) => ({
    id: doc.id,
    title: doc.title,
    tags: doc.tags ?? [],
    updatedAt: doc.updatedAt,
    snippet: '',
    category: doc.category ?? '',
    highlight: null,
  }));
}

export function filterRows(rows: readonly KnowledgeRow[], category: string): KnowledgeRow[] {
  return category ? rows.filter((row) => row.category === category) : [...rows];
}

export function pageCount(total: number): number {
  return Math.max(1, Math.ceil(total / PAGE_SIZE));
}

export function showsPager(total: number): boolean {
  return total > PAGE_SIZE;
}

export function pageRows<T>(rows: readonly T[], page: number): T[] {
  return rows.slice(PAGE_SIZE * (page - 1), PAGE_SIZE * page);
}

/** Compares by UTF-16 code units, as `<` on strings does; the locale's collation would reorder. */
function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function categoryOptions(
  statsCategories: Record<string, number> | null | undefined,
  rows: readonly KnowledgeRow[],
): string[] {
  const names = new Set<string>(Object.keys(statsCategories ?? {}));
  for (const row of rows) if (row.category) names.add(row.category);
  return [...names].sort(byCodeUnits);
}

/** A chip chooses its category, or none when it is the chosen one already. */
export function toggleCategory(current: string, chip: string): string {
  return current === chip ? '' : chip;
}

export function fmtDate(ms: number): string {
  if (!ms) return '';
  const date = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export function emptyRowsText(searching: boolean, query: string): string {
  return searching ? `没有找到与「${query}」相关的文档。` : '知识库还是空的，点「导入文档」添加 Markdown / 文本。';
}

// Snippets are marked by the same rule as the meetings' excerpts.
export { splitHighlight, type TextPiece } from './text-highlight';
