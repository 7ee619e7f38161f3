/*
 * Tables of inputs and expected results pin how token counts round, when a session has no usage to
 * show, when a time reads as a clock or a date, how titles are searched and where following the
 * scroll stops. The functions come from three modules and share no state here, so the cases can
 * run in any order.
 */
import { describe, expect, it } from 'vitest';
import { formatSessionTime, formatTokens, sessionUsageLabel } from './chat-format';
import { isAtBottom } from './scroll-follow';
import { filterSessions } from './session-search';

describe('formatTokens', () => {
  it.each([
    [Number.NaN, '0'],
    [Infinity, '0'],
    [-5, '0'],
    [0, '0'],
    [12.9, '12'],
    [999, '999'],
    [1000, '1.0k'],
    [1050, '1.1k'],
    [9949, '9.9k'],
    [9999, '10.0k'],
    [10000, '10k'],
    [10500, '11k'],
    [123456, '123k'],
  ])('%s → %s', (n, shown) => {
    // 9999 gives 10.0k because it rounds to 100 hundreds while still in the one-decimal branch;
    // 10000 takes the next branch and loses the decimal.
    expect(formatTokens(n)).toBe(shown);
  });
});

describe('sessionUsageLabel', () => {
  it.each([
    [null, null],
    [{ tokensIn: 0, tokensOut: 0 }, null],
    [{ tokensIn: Number.NaN, tokensOut: -1 }, null],
    [
      { tokensIn: 1000, tokensOut: 0 },
      { input: '1.0k', output: '0' },
    ],
    [
      { tokensIn: Number.NaN, tokensOut: 20 },
      { input: '0', output: '20' },
    ],
  ])('%j → %j', (session, label) => {
    expect(sessionUsageLabel(session)).toEqual(label);
  });
});

describe('formatSessionTime', () => {
  // Months count from zero, so 11 is December. The 23:59 stamp is only about fifteen hours old,
  // which shows that the calendar day decides, not the elapsed time.
  const now = new Date(2026, 11, 21, 15, 0).getTime();
  it('gives the clock today and month/day before', () => {
    expect(formatSessionTime(new Date(2026, 11, 21, 9, 5).getTime(), now)).toBe('09:05');
    expect(formatSessionTime(new Date(2026, 11, 20, 23, 59).getTime(), now)).toBe('12/20');
  });
});

describe('filterSessions', () => {
  const sessions = [{ title: 'Ozone Kinetics' }, { title: '臭氧 实验' }, { title: 'ozone note' }];
  it.each([
    ['', 3],
    ['   ', 3],
    ['  OZONE ', 2],
    ['kin', 1],
    ['实验', 1],
    ['none', 0],
  ])('%j shows %i', (query, count) => {
    expect(filterSessions(sessions, query)).toHaveLength(count);
  });
  it('keeps the given order', () => {
    expect(filterSessions(sessions, 'o').map((s) => s.title)).toEqual(['Ozone Kinetics', 'ozone note']);
  });
});

describe('isAtBottom', () => {
  it.each([
    [1000, 552, 400, true], // 48 px up still follows
    [1000, 551, 400, false],
    [300, 0, 400, true], // shorter than the view
  ])('height %i, top %i, view %i → %s', (scrollHeight, scrollTop, clientHeight, at) => {
    expect(isAtBottom({ scrollHeight, scrollTop, clientHeight })).toBe(at);
  });
});
