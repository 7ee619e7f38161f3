/*
 * Pins down the rules for the main frame's document as tables of plain facts, without a browser:
 * how an unload question is answered, which navigations may start and which shown documents count
 * as foreign. The clock and the current address are passed in, so a row's result depends on its
 * own values alone.
 */
import { describe, expect, it } from 'vitest';
import { START_PAGE } from './browser-launch';
import { decideUnload, isForeignDocument, mayNavigateMainFrame } from './page-navigation';
import { PAGE_ENTRY, PAGE_ORIGIN } from './page-origin';

const AT = 1_000_000;
/**
 * `ago` is in milliseconds before AT: 10 is inside the 5000 limit, so the announcement explains
 * the unload; 6000 is past it, so the same address gives 'close' instead of 'stay'.
 */
const announced = (url: string, ago: number) => ({ url, reason: 'scriptInitiated', at: AT - ago });

describe('decideUnload', () => {
  it.each([
    { name: 'a reload goes ahead', reloading: true, requested: null, expected: 'accept' },
    {
      name: 'an announced move to another hash of the page goes ahead',
      reloading: false,
      requested: announced(`${PAGE_ENTRY}#/b`, 10),
      expected: 'accept',
    },
    {
      name: 'an announced move to another document stays',
      reloading: false,
      requested: announced('https://example.com/', 10),
      expected: 'stay',
    },
    { name: 'an unload nobody announced is the close request', reloading: false, requested: null, expected: 'close' },
    {
      name: 'an announcement too old to explain it is a close request',
      reloading: false,
      requested: announced('https://example.com/', 6000),
      expected: 'close',
    },
  ])('$name', ({ reloading, requested, expected }) => {
    expect(decideUnload({ reloading, requested, now: AT, current: `${PAGE_ENTRY}#/a` })).toBe(expected);
  });
});

describe('the main frame navigates only to our document', () => {
  // One true condition is enough: a reload lets even another site's address through, and the start
  // page may be left for our entry.
  it.each([
    { url: 'https://example.com/', current: `${PAGE_ENTRY}#/a`, reloading: false, loading: false, expected: false },
    { url: `${PAGE_ENTRY}#/b`, current: `${PAGE_ENTRY}#/a`, reloading: false, loading: false, expected: true },
    { url: 'https://example.com/', current: `${PAGE_ENTRY}#/a`, reloading: true, loading: false, expected: true },
    { url: PAGE_ENTRY, current: `${PAGE_ENTRY}#/a`, reloading: false, loading: true, expected: true },
    { url: PAGE_ENTRY, current: START_PAGE, reloading: false, loading: false, expected: true },
  ])('$url from $current (reloading $reloading, loading $loading): $expected', ({ expected, ...facts }) => {
    expect(mayNavigateMainFrame(facts)).toBe(expected);
  });

  // Origins are compared whole after parsing, so a host that merely begins with app.localhost is
  // foreign. The start page and about:blank are exempted before that comparison.
  it.each([
    ['about:srcdoc', true],
    ['javascript:void 0', true],
    ['http://app.localhost.example.com/', true],
    [`${PAGE_ORIGIN}/index.html#/x`, false],
    [START_PAGE, false],
    ['about:blank', false],
  ])('%s is a foreign document: %s', (url, expected) => {
    expect(isForeignDocument(url, PAGE_ORIGIN)).toBe(expected);
  });
});
