/*
 * Exercises buildExcerpt and the lowerInPlace mapping its offsets depend on. A hit is looked up in
 * the lower-cased text but cut from the original, so both must agree on every position. Slicing a
 * snippet by its own highlight, as marked does, shows whether they still agree once an ellipsis is
 * put in front.
 */
import { describe, expect, it } from 'vitest';
import { buildExcerpt, lowerInPlace } from './excerpt';

const filler = (n: number) => 'x'.repeat(n);

/** The highlighted part of an excerpt, as a screen would slice it. */
function marked(excerpt: ReturnType<typeof buildExcerpt>): string | null {
  return excerpt.highlight ? excerpt.snippet.slice(excerpt.highlight.start, excerpt.highlight.end) : null;
}

describe('buildExcerpt', () => {
  it('keeps the head of the text unmarked when the hit is near the start', () => {
    const content = filler(10) + 'Needle' + filler(284);
    const excerpt = buildExcerpt(content, 'needle');
    expect(excerpt.snippet.startsWith('…')).toBe(false);
    expect(excerpt.snippet.endsWith('…')).toBe(true);
    expect(excerpt.highlight).toEqual({ start: 10, end: 16 });
    expect(marked(excerpt)).toBe('Needle');
  });

  // The trimmed query starts at 200, so the cut runs from 140 to 264 of 300 units. The leading
  // ellipsis adds one: 200 - 140 + 1 = 61.
  it('opens with an ellipsis and shifts the highlight past it for a hit further in', () => {
    const content = filler(200) + '会议纪要' + filler(96);
    const excerpt = buildExcerpt(content, ' 会议纪要 ');
    expect(excerpt.snippet).toBe('…' + filler(60) + '会议纪要' + filler(60) + '…');
    expect(excerpt.highlight).toEqual({ start: 61, end: 65 });
  });

  it('falls back to the first query word that occurs and marks exactly that word', () => {
    const content = filler(100) + ' transformer ' + filler(100);
    const excerpt = buildExcerpt(content, 'attention transformer');
    expect(marked(excerpt)).toBe('transformer');
    expect(excerpt.highlight!.end - excerpt.highlight!.start).toBe('transformer'.length);
  });

  // Without a match the head is twice the default radius, 120 units, and text that fits gets no
  // ellipsis.
  it.each([
    [130, filler(120) + '…'],
    [100, filler(100)],
  ])('without an occurrence a %i-character text shows its head', (length, snippet) => {
    expect(buildExcerpt(filler(length), 'absent')).toEqual({ snippet, highlight: null });
  });

  it('counts offsets in UTF-16 code units and never cuts a character outside the basic plane in half', () => {
    const content = '😀'.repeat(40) + 'hit' + '😀'.repeat(40);
    // The hit spans 80 to 83, so radius 5 cuts at 75 and 88, both inside a pair; the cuts move
    // outwards to 74 and 89.
    const excerpt = buildExcerpt(content, 'HIT', 5);
    expect(marked(excerpt)).toBe('hit');
    expect(excerpt.snippet).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/);
  });

  // Native lower case would find "ankara" at 10 instead of 9, and the mark would lose its first
  // letter.
  it('keeps offsets aligned when a character changes length in lower case', () => {
    const excerpt = buildExcerpt('İstanbul Ankara', 'ankara');
    expect(marked(excerpt)).toBe('Ankara');
  });
});

describe('lowerInPlace', () => {
  /** Lower case one character at a time, keeping characters whose lower case changes length. */
  const oneByOne = (text: string) =>
    [...text].map((c) => (c.toLowerCase().length === c.length ? c.toLowerCase() : c)).join('');

  it.each([
    ['Latin and Chinese', 'GPU 显存 Deep Learning 会议纪要'],
    ['a dotted capital I', 'İstanbul ANKARA'],
    ['a capital sigma at a word end', 'ΟΔΟΣ ΚΑΙ Σ'],
    ['characters outside the basic plane', '𐐀𐐁 😀 ABC'],
    ['full-width letters', 'ＡＢＣ ａｂｃ'],
  ])('keeps every position for %s, as one character at a time would', (_label, text) => {
    const lower = lowerInPlace(text);
    expect(lower).toBe(oneByOne(text));
    expect(lower.length).toBe(text.length);
  });
});
