/**
 * Small real file systems for tests of a full disk and a write-protected medium: a tmpfs of a given
 * size and a read-only bind mount. They need root; where mounting is refused the helpers say so and
 * the tests that need them are skipped.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface Mount {
  dir: string;
  unmount(): void;
}

function run(args: string[]): boolean {
  try {
    execFileSync('mount', args, { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

function unmountAt(dir: string): () => void {
  return () => {
    try {
      execFileSync('umount', ['-l', dir], { stdio: 'ignore' });
    } catch {
      // already gone
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
}

/** Whether this process may mount file systems (root on Linux). */
export const canMount: boolean = (() => {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  const probe = mountTmpfs(64 * 1024);
  probe?.unmount();
  return probe !== null;
})();

/** A fresh tmpfs of `bytes` bytes, or null when it cannot be mounted. */
export function mountTmpfs(bytes: number): Mount | null {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-tmpfs-'));
  if (!run(['-t', 'tmpfs', '-o', `size=${bytes},mode=0700`, 'tmpfs', dir])) {
    fs.rmSync(dir, { recursive: true, force: true });
    return null;
  }
  return { dir, unmount: unmountAt(dir) };
}

/** `source` seen again, write-protected, at a new folder; or null when it cannot be mounted. */
export function bindReadOnly(source: string): Mount | null {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-ro-'));
  if (!run(['--bind', source, dir]) || !run(['-o', 'remount,bind,ro', dir])) {
    unmountAt(dir)();
    return null;
  }
  return { dir, unmount: unmountAt(dir) };
}

/** Fills a file system until it refuses, leaving about `slack` bytes free. */
export function fillUp(dir: string, slack: number): void {
  const spare = path.join(dir, '.slack');
  fs.writeFileSync(spare, Buffer.alloc(slack));
  const filler = fs.openSync(path.join(dir, '.filler'), 'w');
  const block = Buffer.alloc(64 * 1024);
  try {
    for (;;) fs.writeSync(filler, block);
  } catch {
    // full
  } finally {
    fs.closeSync(filler);
  }
  const tail = fs.openSync(path.join(dir, '.filler-tail'), 'w');
  try {
    for (;;) fs.writeSync(tail, block, 0, 4096);
  } catch {
    // full to the last page
  } finally {
    fs.closeSync(tail);
  }
  fs.rmSync(spare);
}
