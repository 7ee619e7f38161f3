/*
 * Runs `moveToRecycleBin` on real files, with `XDG_DATA_HOME` pointing at a temporary folder so
 * the user's own bin stays out of it. The module is imported only after that variable is set, and
 * the old value returns at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';

// The bin's folder is read when the library loads, so the test's own comes first.
const dataHome = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-xdg-'));
const work = fs.mkdtempSync(path.join(dataHome, 'work-'));
let moveToRecycleBin: (absPath: string) => Promise<void>;
let previous: string | undefined;
beforeAll(async () => {
  previous = process.env.XDG_DATA_HOME;
  process.env.XDG_DATA_HOME = dataHome;
  ({ moveToRecycleBin } = await import('./recycle-bin'));
});
afterAll(() => {
  // Assigning `undefined` to an environment variable would store the text "undefined", so an unset
  // one is deleted.
  if (previous === undefined) delete process.env.XDG_DATA_HOME;
  else process.env.XDG_DATA_HOME = previous;
  fs.rmSync(dataHome, { recursive: true, force: true });
});

it('moves exactly the named file, taking pattern characters literally', async () => {
  // Read as a pattern, `a*.txt` would match all three names; only the file literally called that
  // may go.
  for (const name of ['a*.txt', 'ab.txt', 'a[b].txt']) fs.writeFileSync(path.join(work, name), name);
  await moveToRecycleBin(path.join(work, 'a*.txt'));
  expect(fs.readdirSync(work).sort()).toEqual(['a[b].txt', 'ab.txt']);
});

it('fails for a path that is not there instead of reporting a move', async () => {
  await expect(moveToRecycleBin(path.join(work, 'missing.txt'))).rejects.toThrow('路径不存在');
});
