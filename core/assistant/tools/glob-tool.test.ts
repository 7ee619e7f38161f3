/*
 * Checks the glob tool from its parts up: first the matcher and the two planners on strings alone,
 * then the whole tool on temporary folders. The shared tree is built once for the last group,
 * whose tests only read it; the limit test makes and removes a tree of its own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempTree } from '../../../test/temp-tree';
import { compileGlob, planGlobBase, planGlobPattern } from './glob-matcher';
import { createGlobTool } from './glob-tool';

describe('compileGlob', () => {
  // Two stars before a slash may match nothing and take that slash with them, so a/b passes with
  // the folder run left empty; the slash after the a stays required, so ab fails. A folder run
  // ends only at a slash, hence no match for a/bx.
  it.each([
    ['**/*.md', 'a.md', true],
    ['**/*.md', 'x/y/a.md', true],
    ['docs/*.md', 'docs/a.md', true],
    ['docs/*.md', 'docs/x/a.md', false],
    ['**', 'x/y/z', true],
    ['a/**', 'a/b/c', true],
    ['a/**/b', 'a/b', true],
    ['a/**/b', 'a/x/y/b', true],
    ['a/**/b', 'ab', false],
    ['**/x', 'a/bx', false],
    ['?.txt', 'a.txt', true],
    ['?.txt', 'ab.txt', false],
    ['?.txt', '中.txt', true],
    ['*.MD', 'a.md', false],
    ['a*b*c', 'a/b/c', false],
    ['(a).[b]', '(a).[b]', true],
  ])('%s against %s is %s', (pattern, rel, expected) => {
    expect(compileGlob(pattern)(rel)).toBe(expected);
  });

  it('answers a pattern that backtracking would choke on at once', () => {
    const matcher = compileGlob(`${'*a'.repeat(30)}b`);
    expect(matcher('a'.repeat(4000))).toBe(false);
  });
});

describe('planGlobPattern', () => {
  // Backslashes become slashes before the checks, so a leading ..\ is caught as a climb out of the
  // root, yet the refusal quotes the pattern as given.
  it.each([
    ['', { ok: false, summary: '缺少 pattern 参数' }],
    [3, { ok: false, summary: '缺少 pattern 参数' }],
    ['/etc/*', { ok: false, summary: '拒绝绝对路径模式: /etc/*' }],
    ['C:\\x\\*', { ok: false, summary: '拒绝绝对路径模式: C:\\x\\*' }],
    ['a/../*', { ok: false, summary: '模式越出工作区: a/../*' }],
    ['..\\*', { ok: false, summary: '模式越出工作区: ..\\*' }],
    ['*.md', { ok: true, effective: '**/*.md' }],
    ['**/x', { ok: true, effective: '**/x' }],
    ['docs\\*.md', { ok: true, effective: 'docs/*.md' }],
  ])('%j', (pattern, plan) => {
    expect(planGlobPattern(pattern)).toEqual(plan);
  });
});

describe('planGlobBase', () => {
  it.each([
    ['**/*.md', []],
    ['docs/*.md', ['docs']],
    ['a/b/c.txt', ['a', 'b']],
    ['a/**/b', ['a']],
    ['a/x?/b', ['a']],
    ['./a/b', []],
    ['a//b', ['a']],
  ])('%s starts below %j', (pattern, base) => {
    expect(planGlobBase(pattern)).toEqual(base);
  });
});

describe('glob', () => {
  let root = '';
  let remove = () => {};
  let removeOutside = () => {};
  beforeAll(() => {
    const tree = makeTempTree({
      'a.md': '',
      'docs/b.md': '',
      'docs/deep/c.md': '',
      'x.txt': '',
      '.git/d.md': '',
      '.GIT/e.md': '',
    });
    const outside = makeTempTree({ 'out.md': '' });
    // Were the link followed, out.md would turn up among the matches.
    fs.symlinkSync(outside.root, path.join(tree.root, 'link'));
    ({ root, remove } = tree);
    removeOutside = outside.remove;
  });
  afterAll(() => {
    remove();
    removeOutside();
  });
  // A function, because root is filled in only by beforeAll, after this line has run.
  const ctx = () => ({ userId: 'u', workspaceRoot: root, sessionId: 's' });

  it('finds Markdown at every depth, never inside .git or behind a link', async () => {
    const result = await createGlobTool().execute({ pattern: '*.md' }, ctx());
    expect((result.data?.matches as string[]).sort()).toEqual(['a.md', 'docs/b.md', 'docs/deep/c.md']);
    expect(result.summary).toBe('模式 *.md 命中 3 条');
  });

  // On a file system that ignores case, lstat finds Docs as well; comparing the segment with the
  // folder's real name is what rejects it there.
  it.each(['link/*.md', '.git/*.md', '.GIT/*.md', 'Docs/*.md', 'a.md/*', 'missing/*.md'])(
    'finds nothing under %s, whose folder the walk never enters',
    async (pattern) => {
      expect((await createGlobTool().execute({ pattern }, ctx())).data?.matches).toEqual([]);
    },
  );

  it('keeps a pattern with a folder to that folder, and "**" finds every entry', async () => {
    expect((await createGlobTool().execute({ pattern: 'docs/*.md' }, ctx())).data?.matches).toEqual(['docs/b.md']);
    expect(((await createGlobTool().execute({ pattern: '**' }, ctx())).data?.matches as string[]).sort()).toEqual([
      'a.md',
      'docs',
      'docs/b.md',
      'docs/deep',
      'docs/deep/c.md',
      'x.txt',
    ]);
  });

  it('stops at exactly 200 matches and says so', async () => {
    // Thirty files more than the limit, so the 200th match stops the walk; which 200 come back is
    // left open.
    const many = makeTempTree(Object.fromEntries(Array.from({ length: 230 }, (_, i) => [`f${i}.csv`, ''])));
    try {
      const result = await createGlobTool().execute({ pattern: '*.csv' }, { ...ctx(), workspaceRoot: many.root });
      expect(result.data).toMatchObject({ truncated: true });
      expect(result.data?.matches).toHaveLength(200);
      expect(result.summary).toBe('模式 *.csv 命中 200 条（已达上限 200，仅返回前 200 条）');
    } finally {
      many.remove();
    }
  });
});
