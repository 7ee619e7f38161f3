/*
 * Runs the workspace service against real temporary folders, along with the ignore-line planner
 * and the rules-file reader that build on it. A test usually makes one tree for the store and
 * another for the root, calls setRoot, and then inspects the disk as well as the service. Building
 * a second service over the same store stands in for a restart, since the constructor loads the
 * stored root.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempTree } from '../../../test/temp-tree';
import { AGENT_MD_TEMPLATE } from './agent-md-template';
import { planGitignoreAppend } from './gitignore-line';
import { readWorkspaceRulesFile } from './rules-file';
import { WorkspaceService } from './workspace-service';

const trees: Array<() => void> = [];
function tree(files: Record<string, string | Buffer> = {}): string {
  const made = makeTempTree(files);
  trees.push(made.remove);
  return made.root;
}
// Splicing from 0 empties the list while handing back its removers, so no tree is removed twice by
// a later test.
afterEach(() => trees.splice(0).forEach((remove) => remove()));

/**
 * The chooser answers with the given folder, or with null as if the user had cancelled.
 */
function service(store: string, picked: string | null = null): WorkspaceService {
  return new WorkspaceService({
    storeDir: path.join(store, 'workspace'),
    chooser: { chooseFolder: async () => picked },
  });
}

describe('planGitignoreAppend', () => {
  // A line counts as listed only when it equals the entry after trimming, so the form without the
  // final slash still gets an append. A leading line feed is added only when the file is not empty
  // and does not already end in one.
  it.each([
    ['', '.agent-backups/\n'],
    ['node_modules/', '\n.agent-backups/\n'],
    ['node_modules/\n', '.agent-backups/\n'],
    ['a\n  .agent-backups/  \nb', null],
    ['a\r\n.agent-backups/\r\n', null],
    ['.agent-backups', '\n.agent-backups/\n'],
  ])('%j gets %j', (existing, append) => {
    expect(planGitignoreAppend(Buffer.from(existing))).toBe(append);
  });
});

describe('WorkspaceService', () => {
  it('sets a root: real path, the template, the ignore line, and the stored file', () => {
    const store = tree();
    const target = tree({ 'data/x.csv': '1' });
    // Choosing the root through a link shows that the real path is what gets kept and stored; the
    // fence compares real paths against the root, so a linked root would make its own files look
    // outside.
    fs.symlinkSync(target, path.join(store, 'via-link'));
    const ws = service(store);
    ws.setRoot(path.join(store, 'via-link'));
    expect(ws.getRoot()).toBe(target);
    expect(fs.readFileSync(path.join(target, 'AGENT.md'), 'utf8')).toBe(AGENT_MD_TEMPLATE);
    expect(fs.readFileSync(path.join(target, '.gitignore'), 'utf8')).toBe('.agent-backups/\n');
    expect(fs.readFileSync(path.join(store, 'workspace', 'workspace.json'), 'utf8')).toBe(
      JSON.stringify({ root: target }, null, 2),
    );
    // A fresh service over the same store must find the root in workspace.json.
    expect(service(store).getRoot()).toBe(target);
  });

  it('never overwrites AGENT.md, nor writes through a dangling link of that name', () => {
    const store = tree();
    const kept = tree({ 'AGENT.md': 'mine' });
    service(store).setRoot(kept);
    expect(fs.readFileSync(path.join(kept, 'AGENT.md'), 'utf8')).toBe('mine');

    const linked = tree();
    const elsewhere = tree();
    // The link's target does not exist, so a plain write would create planted.md in the other
    // folder. Exclusive creation fails with EEXIST on the link itself, which ensureAgentMd
    // accepts.
    fs.symlinkSync(path.join(elsewhere, 'planted.md'), path.join(linked, 'AGENT.md'));
    service(store).setRoot(linked);
    expect(fs.existsSync(path.join(elsewhere, 'planted.md'))).toBe(false);
  });

  it('appends the ignore line without touching the bytes before it', () => {
    const store = tree();
    // Decoding 0xe9 as UTF-8 and writing the text back would replace that byte; appending leaves
    // it alone. The last byte is 0x2f, not a line feed, so the entry starts with one.
    const latin1 = Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x2f]); // "café/" in Latin-1, not UTF-8
    const root = tree({ '.gitignore': latin1 });
    service(store).setRoot(root);
    expect(fs.readFileSync(path.join(root, '.gitignore'))).toEqual(
      Buffer.concat([latin1, Buffer.from('\n.agent-backups/\n')]),
    );
  });

  it('leaves a .gitignore that cannot be read alone', () => {
    const store = tree();
    // The trailing slash makes this entry a folder, as the assertion below confirms.
    const root = tree({ '.gitignore/': '' });
    service(store).setRoot(root);
    expect(fs.statSync(path.join(root, '.gitignore')).isDirectory()).toBe(true);
  });

  it.each([
    ['', '工作区路径不能为空'],
    [undefined, '工作区路径不能为空'],
    ['/no/such/folder', '目录不存在: /no/such/folder'],
  ])('refuses %j', (folder, message) => {
    expect(() => service(tree()).setRoot(folder)).toThrow(message);
  });

  it('refuses a file as root and keeps the earlier root', () => {
    const store = tree();
    const first = tree({ 'f.txt': 'x' });
    const ws = service(store);
    ws.setRoot(first);
    // The directory check throws before the root is assigned, so the earlier one stays in force.
    expect(() => ws.setRoot(path.join(first, 'f.txt'))).toThrow(`不是目录: ${path.join(first, 'f.txt')}`);
    expect(ws.getRoot()).toBe(first);
  });

  it('clears the root, keeps the folder and forgets it across a restart', () => {
    const store = tree();
    const root = tree({ 'keep.txt': 'k' });
    const ws = service(store);
    ws.setRoot(root);
    ws.clearRoot();
    expect(ws.getRoot()).toBeUndefined();
    expect(fs.existsSync(path.join(root, 'keep.txt'))).toBe(true);
    expect(fs.existsSync(path.join(store, 'workspace', 'workspace.json'))).toBe(false);
    expect(service(store).getRoot()).toBeUndefined();
    // With no root set, the fence refuses even a path that was valid a moment ago.
    expect(() => ws.resolveInWorkspace('keep.txt')).toThrow('未设置工作区');
  });

  // Each stored content must lead to an unset root, not to a constructor that throws.
  it.each([
    ['not json', '{oops'],
    ['no root', '{"root":""}'],
    ['a vanished folder', '{"root":"/no/such/folder"}'],
  ])('starts unset with %s in workspace.json', (_label, content) => {
    const store = tree({ 'workspace/workspace.json': content });
    expect(service(store).getRoot()).toBeUndefined();
  });

  it('picks a root through the chooser; a cancel changes nothing', async () => {
    const store = tree();
    const root = tree();
    expect(await service(store, null).pickRoot()).toBeNull();
    expect(service(store).getRoot()).toBeUndefined();
    expect(await service(store, root).pickRoot()).toBe(root);
  });
});

describe('readWorkspaceRulesFile', () => {
  // Uses a separate store tree, so workspace.json never lands in the root being read.
  function ws(root: string) {
    const made = service(tree());
    made.setRoot(root);
    return made;
  }

  it('prefers AGENTS.md, and takes AGENT.md when AGENTS.md is a folder', () => {
    expect(readWorkspaceRulesFile(ws(tree({ 'AGENTS.md': 'A', 'AGENT.md': 'B' })))).toEqual({
      name: 'AGENTS.md',
      text: 'A',
      cut: false,
    });
    // The folder is reported as a directory, not a file, so the loop moves on to the next name.
    expect(readWorkspaceRulesFile(ws(tree({ 'AGENTS.md/': '', 'AGENT.md': 'B' })))).toEqual({
      name: 'AGENT.md',
      text: 'B',
      cut: false,
    });
  });

  it('cuts at 8192 bytes without splitting a character', () => {
    // Exactly at the budget nothing is cut.
    expect(readWorkspaceRulesFile(ws(tree({ 'AGENTS.md': 'a'.repeat(8192) })))?.cut).toBe(false);
    // The last character takes three bytes in UTF-8, so the text is 8190 + 3 = 8193 bytes, one
    // over the budget. The whole character is dropped, leaving 8190 bytes, not 8192.
    const cut = readWorkspaceRulesFile(ws(tree({ 'AGENTS.md': `${'a'.repeat(8190)}中` })));
    expect(cut).toEqual({ name: 'AGENTS.md', text: 'a'.repeat(8190), cut: true });
  });

  it('passes over a link that leaves the workspace', () => {
    const outside = tree({ 'x.md': 'outside' });
    const root = tree({ 'AGENT.md': 'inside' });
    // The fence resolves this link to a path outside the root and throws; the reader catches that
    // and falls back to AGENT.md.
    fs.symlinkSync(path.join(outside, 'x.md'), path.join(root, 'AGENTS.md'));
    expect(readWorkspaceRulesFile(ws(root))?.text).toBe('inside');
  });
});
