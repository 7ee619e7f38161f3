/*
 * Checks both cuts with budgets at a character boundary and one byte short of it, using three-byte
 * Chinese characters and a four-byte emoji.
 */
import { describe, expect, it } from 'vitest';
import { fitUtf8Prefix, fitUtf8Suffix } from './utf8-budget';

describe('UTF-8 cuts', () => {
  it.each([
    ['中文字', 8, '中文'],
    ['中文字', 0, ''],
    ['中文字', 9, '中文字'],
    ['a😀b', 4, 'a'],
    ['a😀b', 5, 'a😀'],
  ])('fitUtf8Prefix(%j, %i) = %j', (text, budget, expected) => {
    expect(fitUtf8Prefix(text, budget)).toBe(expected);
  });

  it('fitUtf8Suffix keeps whole characters from the end', () => {
    expect(fitUtf8Suffix('a😀中', 6)).toBe('中');
    expect(fitUtf8Suffix('a😀中', 7)).toBe('😀中');
  });
});
