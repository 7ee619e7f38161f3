/*
 * Pins down what text turns into before it reaches the full-text index or a query: Chinese runs
 * become overlapping pairs, other words are lower-cased, and a query becomes one quoted phrase of
 * the same tokens, or null when nothing is left to search for.
 */
import { describe, expect, it } from 'vitest';
import { matchPhraseFor, segment, segmentForIndex } from './segment';

describe('segment', () => {
  it.each([
    ['会议纪要', ['会议', '议纪', '纪要']],
    ['会', ['会']],
    ['Deep Learning 模型', ['deep', 'learning', '模型']],
    ['GPU，显存', ['gpu，', '显存']],
    ['abc会议def', ['abc', '会议', 'def']],
    ['ÄRGER über', ['ärger', 'über']],
    // The ideographic space separates words like any other blank.
    ['alpha\u3000beta', ['alpha', 'beta']],
    // Kana, hangul and characters outside the basic plane are not Chinese runs.
    ['カナ 한글 𠀀𠀁', ['カナ', '한글', '𠀀𠀁']],
    ['v2.0 — 3', ['v2.0', '3']],
    ['，。！ ... ——', []],
    ['', []],
  ])('%j gives %j', (text, tokens) => {
    expect(segment(text)).toEqual(tokens);
  });

  it('joins the tokens by single blanks for the index', () => {
    // The run of four characters gives three pairs, and the blanks and line break around it leave
    // no empty token.
    expect(segmentForIndex('  会议纪要\n\tDeep ')).toBe('会议 议纪 纪要 deep');
    expect(segmentForIndex('')).toBe('');
  });
});

describe('matchPhraseFor', () => {
  it.each([
    ['会议纪要', '"会议 议纪 纪要"'],
    ['Deep  Learning', '"deep learning"'],
    ['"word"', '"""word"""'],
    ['say "hi', '"say ""hi"'],
    ['，。！', null],
    ['   ', null],
  ])('%j gives %j', (query, phrase) => {
    expect(matchPhraseFor(query)).toBe(phrase);
  });
});
