/*
 * Tests which paths the workspace fence lets through, on a real folder tree with symbolic links,
 * since part of the answer depends on the disk. Refused inputs are compared by their exact
 * message, because callers show it; allowed ones by the real path that comes back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempTree } from '../../../test/temp-tree';
import { resolveInRoot } from './workspace-fence';
import { WorkspaceEscapeError } from './workspace-escape-error';

let root = '';
let outside = '';
let cleanup: Array<() => void> = [];

// One tree serves all cases, since they only resolve paths and write nothing.
beforeAll(() => {
  const tree = makeTempTree({ 'docs/a.md': 'a', '..notes': 'n', '.git/config': 'c', 'sub/': '' });
  const out = makeTempTree({ 'secret.txt': 's' });
  root = tree.root;
  outside = out.root;
  cleanup = [tree.remove, out.remove];
  // Four kinds of link: out of the workspace, into .git, to a folder inside, and to a target that
  // does not exist.
  fs.symlinkSync(outside, path.join(root, 'out-link'));
  fs.symlinkSync(path.join(root, '.git'), path.join(root, 'git-link'));
  fs.symlinkSync(path.join(root, 'docs'), path.join(root, 'docs-link'));
  fs.symlinkSync(path.join(root, 'nowhere'), path.join(root, 'dangling'));
});

afterAll(() => cleanup.forEach((remove) => remove()));

function refusal(p: unknown): string {
  try {
    resolveInRoot(root, p);
  } catch (error) {
    expect(error).toBeInstanceOf(WorkspaceEscapeError);
    expect((error as Error).name).toBe('WorkspaceEscapeError');
    return (error as Error).message;
  }
  // Stands outside the try, or the catch above would take it for a refusal.
  throw new Error(`not refused: ${String(p)}`);
}

describe('the workspace fence', () => {
  it.each([
    ['', '路径不能为空'],
    ['   ', '路径不能为空'],
    [42, '路径不能为空'],
    ['a\0b', '路径包含非法字符'],
    ['/etc/passwd', '拒绝绝对路径入参: /etc/passwd'],
    ['C:\\Windows', '拒绝绝对路径入参: C:\\Windows'],
    ['c:foo', '拒绝绝对路径入参: c:foo'],
    ['\\\\server\\share\\x', '拒绝绝对路径入参: \\\\server\\share\\x'],
    ['../x', '路径越出工作区: ../x'],
    ['..', '路径越出工作区: ..'],
    ['docs/../../x', '路径越出工作区: docs/../../x'],
    ['..\\..\\etc\\passwd', '路径越出工作区: ..\\..\\etc\\passwd'],
    ['.git/config', '.git 为禁区: .git/config'],
    ['docs/.GIT/x', '.git 为禁区: docs/.GIT/x'],
    ['out-link/secret.txt', '路径经符号链接越出工作区: out-link/secret.txt'],
    ['out-link/new-file.txt', '路径经符号链接越出工作区: out-link/new-file.txt'],
    ['git-link/config', '.git 为禁区: git-link/config'],
    ['dangling', '路径经符号链接越出工作区: dangling'],
    ['dangling/child.txt', '路径经符号链接越出工作区: dangling/child.txt'],
  ])('refuses %j', (p, message) => {
    // Windows forms such as "c:foo" and backslash paths are refused on every platform. A dangling
    // link is refused even though its target would lie inside.
    expect(refusal(p)).toBe(message);
  });

  it.each([
    ['.', ''],
    ['docs/..', ''],
    ['docs/a.md', 'docs/a.md'],
    ['..notes', '..notes'],
    ['docs-link/a.md', 'docs/a.md'],
    ['sub/new/deeper.txt', 'sub/new/deeper.txt'],
  ])('allows %j as its real path', (p, rel) => {
    // "..notes" is an ordinary name despite its dots. A link inside the root comes back as its
    // target, docs/a.md, and a path that does not exist yet is allowed so that files can be
    // created.
    expect(resolveInRoot(root, p)).toBe(path.join(root, rel));
  });

  it('refuses everything while no root is set, and a root that has vanished', () => {
    expect(() => resolveInRoot(undefined, 'a')).toThrow('未设置工作区，请先在设置页选择工作区目录');
    const gone = path.join(os.tmpdir(), 'torvane-no-such-root');
    expect(() => resolveInRoot(gone, 'a')).toThrow(`工作区目录已不存在: ${gone}`);
  });
});
