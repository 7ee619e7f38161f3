/*
 * Checks the two promises of writeWholeFile in a throwaway folder: new content replaces the old
 * entirely, and a failed replacement raises without leaving its temporary file behind. Each test
 * folder is noted in a list that the clean-up empties.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { writeWholeFile } from './write-whole-file';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

it('replaces a file whole, and leaves the old one and no stray file when the replacement fails', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-whole-'));
  dirs.push(dir);
  const file = path.join(dir, 'permissions.json');
  fs.writeFileSync(file, '{"write": "deny"}');
  writeWholeFile(file, '{\n  "write": "allow"\n}');
  expect(fs.readFileSync(file, 'utf8')).toBe('{\n  "write": "allow"\n}');

  // A folder in the file's place cannot be replaced by a file.
  const blocked = path.join(dir, 'blocked');
  // The temporary file can be written beside the folder, so the failure comes at the rename.
  fs.mkdirSync(path.join(blocked, 'inner'), { recursive: true });
  expect(() => writeWholeFile(blocked, 'x')).toThrow();
  expect(fs.readdirSync(dir).sort()).toEqual(['blocked', 'permissions.json']);
});
