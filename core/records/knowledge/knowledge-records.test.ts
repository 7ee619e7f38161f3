/*
 * Checks the pure conversions without a server: raw replies into knowledge records, those records
 * into the screen's form, and time texts into milliseconds. The replies are deliberately uneven,
 * mixing unreadable entries, both spellings of field names and totals in different places.
 */
import { describe, expect, it } from 'vitest';
import { normalizeKnowledgeDetail, normalizeKnowledgePage, parseServerTime, toDocFull } from './knowledge-records';

describe('knowledge records', () => {
  it('reads a digit id, drops entries without a title, and knows whether the total came from the server', () => {
    // Only the first entry survives: 18 has no title and '1x' is not a number. The total stays at
    // the server's 9 although one item is left.
    const page = normalizeKnowledgePage(
      { items: [{ id: '17', title: 't' }, { id: 18 }, { id: '1x', title: 'u' }], total: 9 },
      1,
      20,
    );
    expect(page).toMatchObject({ items: [{ id: 17, title: 't', tags: null }], total: 9, totalFromServer: true });
    expect(normalizeKnowledgePage([{ id: 1, title: 'a' }], 2, 5)).toMatchObject({
      total: 1,
      page: 2,
      pageSize: 5,
      totalFromServer: false,
    });
    // When both totals are present, the one under `pagination` wins.
    expect(normalizeKnowledgePage({ items: [], pagination: { total: 4 }, total: 3 }, 1, 1)).toMatchObject({ total: 4 });
  });

  it('takes the first field that holds a value, and falls back to the formatted content', () => {
    const detail = normalizeKnowledgeDetail({
      id: 1,
      title: 't',
      formattedContent: 'F',
      createdAt: '2024-01-02',
      keyConcepts: ['k', 3],
    });
    expect(detail).toMatchObject({ content: null, formattedContent: 'F', createdAt: '2024-01-02', keyConcepts: ['k'] });
    expect(toDocFull(detail!)).toMatchObject({ content: 'F', createdAt: Date.UTC(2024, 0, 2) });
  });

  // The offset rows move 10:20 at +08:00 to 02:20 UTC. The row without an offset builds its
  // expected value from local time, so it holds in any time zone. '2024-13-01' has the right shape
  // but no such month, hence 0.
  it.each([
    ['2024-03-01T10:20:30Z', Date.UTC(2024, 2, 1, 10, 20, 30)],
    ['2024-03-01T10:20:30.123456+08:00', Date.UTC(2024, 2, 1, 2, 20, 30, 123)],
    ['2024-03-01T10:20:30+0800', Date.UTC(2024, 2, 1, 2, 20, 30)],
    ['2024-03-01', Date.UTC(2024, 2, 1)],
    ['2024-03-01T10:20:30', new Date(2024, 2, 1, 10, 20, 30).getTime()],
    ['March 1, 2024', 0],
    ['2024-13-01', 0],
    ['', 0],
    [null, 0],
  ])('%j is %i ms', (text, ms) => {
    expect(parseServerTime(text)).toBe(ms);
  });
});
