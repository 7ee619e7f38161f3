/*
 * Pins down how the knowledge list is built and cut: rows come from documents or search hits, are
 * narrowed by category, then split into pages of twenty. The two builders at the top supply
 * minimal records, so each case spells out just the fields it depends on. No screen is mounted;
 * the functions are called directly with plain values. The highlight cases go through the
 * re-export, so they also cover the splitter shared with the meetings screen.
 */
import { describe, expect, it } from 'vitest';
import type { DocMeta, DocSearchHit } from '../../bridge/records/knowledge';
import {
  buildRows,
  categoryOptions,
  filterRows,
  fmtDate,
  pageCount,
  pageRows,
  showsPager,
  splitHighlight,
  toggleCategory,
} from './knowledge-view-logic';

/**
 * A null category stays null here, so the tests exercise its conversion to an empty string in the
 * row.
 */
const doc = (id: number, category: string | null = null): DocMeta => ({
  id,
  title: `文档${id}`,
  tags: [],
  category,
  fileName: null,
  fileSize: 0,
  source: category ?? 'cloud',
  createdAt: 0,
  updatedAt: 0,
});
const hit = (id: number, snippet = ''): DocSearchHit => ({
  id,
  title: `命中${id}`,
  tags: ['t'],
  snippet,
  highlight: null,
  updatedAt: 5,
});

describe('rows', () => {
  const docs = [doc(1, '文献'), doc(2), doc(3, '方法')];

  it('lists documents with their categories and no snippet', () => {
    expect(buildRows(docs, null).map((r) => [r.id, r.category, r.snippet])).toEqual([
      [1, '文献', ''],
      [2, '', ''],
      [3, '方法', ''],
    ]);
  });

  it('shows hits in the server order, with the category of the listed document only', () => {
    const rows = buildRows(docs, [hit(3, '……片段'), hit(9), hit(1)]);
    expect(rows.map((r) => [r.id, r.category, r.snippet])).toEqual([
      [3, '方法', '……片段'],
      [9, '', ''],
      [1, '文献', ''],
    ]);
    // A hit outside the list has no category, so choosing one drops it.
    expect(filterRows(rows, '文献').map((r) => r.id)).toEqual([1]);
    // An empty category means no filter, so hit 9 stays and the server order holds.
    expect(filterRows(rows, '').map((r) => r.id)).toEqual([3, 9, 1]);
  });

  it('offers the categories of statistics and rows once each, in code unit order', () => {
    const rows = buildRows(docs, null);
    // Code units put "Z" (0x5A) before "a" (0x61), and both before the Chinese names. alpha is
    // offered despite its count of 0, since the keys alone matter.
    expect(categoryOptions({ 文献: 1, Zeta: 2, alpha: 0 }, rows)).toEqual(['Zeta', 'alpha', '文献', '方法']);
    expect(categoryOptions(null, [])).toEqual([]);
  });

  it('toggles a chip off when chosen twice', () => {
    expect(toggleCategory('', '文献')).toBe('文献');
    expect(toggleCategory('文献', '文献')).toBe('');
    expect(toggleCategory('文献', '方法')).toBe('方法');
  });
});

describe('paging', () => {
  // Zero rows still make one page, and the pager appears with the 21st row, not the 20th.
  it.each([
    [0, 1, false],
    [20, 1, false],
    [21, 2, true],
    [45, 3, true],
  ])('%i rows make %i pages, pager shown: %s', (total, pages, pager) => {
    expect(pageCount(total)).toBe(pages);
    expect(showsPager(total)).toBe(pager);
  });

  it('cuts the rows of a page', () => {
    const rows = Array.from({ length: 45 }, (_, i) => i);
    expect(pageRows(rows, 1)).toEqual(rows.slice(0, 20));
    // Page 3 asks for indexes 40 to 60; slice stops at the 45th row without padding.
    expect(pageRows(rows, 3)).toEqual([40, 41, 42, 43, 44]);
  });
});

describe('fmtDate', () => {
  // The dates are built in local time because fmtDate reads local parts, so the results hold in
  // any time zone. Zero stands for no date.
  it.each([
    [0, ''],
    [new Date(2024, 0, 5, 23, 59).getTime(), '2024-01-05'],
    [new Date(2025, 10, 30, 0, 1).getTime(), '2025-11-30'],
  ])('writes %d as %j', (ms, text) => {
    expect(fmtDate(ms)).toBe(text);
  });
});

describe('splitHighlight', () => {
  const mark = (pieces: { text: string; marked: boolean }[]) =>
    pieces.map((p) => (p.marked ? `[${p.text}]` : p.text)).join('');

  // For start 4 and end 2, the end is raised to the start, leaving an empty range and one unmarked
  // piece.
  it.each([
    ['plain text', null, 'plain text'],
    ['abcdef', { start: 2, end: 4 }, 'ab[cd]ef'],
    ['abcdef', { start: 0, end: 6 }, '[abcdef]'],
    ['abcdef', { start: 4, end: 99 }, 'abcd[ef]'],
    ['abcdef', { start: -3, end: 1 }, '[a]bcdef'],
    ['abcdef', { start: 4, end: 2 }, 'abcdef'],
    // Offsets count UTF-16 code units: the emoji is two, so the mark covers "变压" exactly.
    ['😀变压器', { start: 2, end: 4 }, '😀[变压]器'],
    ['<b>x</b>', { start: 3, end: 4 }, '<b>[x]</b>'],
  ])('marks %j by %j as %j', (snippet, highlight, expected) => {
    expect(mark(splitHighlight(snippet, highlight))).toBe(expected);
  });

  it('gives nothing for an empty snippet', () => {
    expect(splitHighlight('', null)).toEqual([]);
  });
});
