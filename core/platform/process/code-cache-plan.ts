/**
 * Decisions of the start-up code cache (see code-cache.ts): where it lives, which modules it keeps,
 * how an entry is named, how it is written and read back, and which old entries go.
 */
import crypto from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { APP_FOLDER_NAME } from './data-folder';

/** Packages' files below this size compile in well under a millisecond: a cache entry would cost more to read. */
export const MIN_CACHED_SOURCE = 64 * 1024;
/**
 * Entries kept in the folder, two (some 3.6 MB) for each version of playwright: an update of the
 * workbench or of node leaves the old ones behind.
 */
export const MAX_ENTRIES = 8;
/** A half-written entry older than this belongs to no running start. */
export const STALE_PART_MS = 10 * 60_000;

const MAGIC = Buffer.from('TVCC1\n', 'latin1');
const DIGEST_BYTES = 32;

/**
 * The folder of the code cache, or null when it is turned off. `QRV_CODE_CACHE` names another absolute
 * folder, or "off"; by default the per-user cache folder (XDG on Linux). It belongs to the installation,
 * not to a data folder: every account and data folder on the machine starts from the same code.
 */
export function resolveCodeCacheFolder(
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform = process.platform,
  home = os.homedir(),
): string | null {
  const override = env.QRV_CODE_CACHE;
  if (override === 'off') return null;
  if (override && path.isAbsolute(override)) return override;
  if (override) return null;
  let base: string;
  if (platform === 'win32') base = env.LOCALAPPDATA || path.join(home, 'AppData', 'Local');
  else if (platform === 'darwin') base = path.join(home, 'Library', 'Caches');
  else
    base = env.XDG_CACHE_HOME && path.isAbsolute(env.XDG_CACHE_HOME) ? env.XDG_CACHE_HOME : path.join(home, '.cache');
  return path.join(base, APP_FOLDER_NAME, 'code-cache');
}

/**
 * The packages whose files are served. Node 20 loses import() in code compiled from a stored entry (the
 * loader V8 is given for it is not kept), so a package is named here only when none of its import()
 * calls is ever reached by the workbench. playwright's are three: kerberos for a proxy's Negotiate
 * sign-in (a package not installed, so failing either way, and caught), a fallback for node before 19,
 * and a Vite server for component tests. Nothing else the core loads is large enough to matter.
 */
export const CACHED_PACKAGES: readonly string[] = ['playwright-core'];

/** Large CommonJS files of the named packages: our own code is one ES bundle that node compiles lazily. */
export function isCacheableModule(
  filename: string,
  sourceLength: number,
  format: unknown,
  packages: readonly string[] = CACHED_PACKAGES,
): boolean {
  if (format !== undefined && format !== 'commonjs') return false;
  if (sourceLength < MIN_CACHED_SOURCE || !(filename.endsWith('.js') || filename.endsWith('.cjs'))) return false;
  const parts = filename.split(/[\\/]/);
  const at = parts.lastIndexOf('node_modules');
  return at >= 0 && packages.includes(parts[at + 1]);
}

/** What tells one compiled file from another: the file itself, and the runtime that compiled it. */
export interface ModuleFacts {
  filename: string;
  size: number;
  mtimeMs: number;
  ino: number;
  /** node, V8 and the processor: compiled code fits only the runtime that made it. */
  runtime: string;
}

/**
 * The entry's file name. V8 checks an entry only against its source's length, so a file changed in
 * place would take the old code: the name holds the file's identity and modification time as well.
 */
export function buildEntryName(facts: ModuleFacts): string {
  const key = JSON.stringify([facts.runtime, facts.filename, facts.size, facts.mtimeMs, facts.ino]);
  return `${crypto.createHash('sha256').update(key).digest('hex').slice(0, 40)}.bin`;
}

/** An entry on disk: a marker, the SHA-256 of the compiled code, the code. */
export function packEntry(code: Buffer): Buffer {
  return Buffer.concat([MAGIC, crypto.createHash('sha256').update(code).digest(), code]);
}

/**
 * The compiled code of an entry, or null for anything else: V8 trusts what it is given, so a cut, a
 * flipped byte or a foreign file never reaches it.
 */
export function unpackEntry(file: Buffer): Buffer | null {
  const head = MAGIC.length + DIGEST_BYTES;
  if (file.length <= head || !file.subarray(0, MAGIC.length).equals(MAGIC)) return null;
  const code = file.subarray(head);
  const digest = crypto.createHash('sha256').update(code).digest();
  return digest.equals(file.subarray(MAGIC.length, head)) ? code : null;
}

export interface FolderEntry {
  name: string;
  mtimeMs: number;
}

/**
 * What to delete after a save: half-written entries of starts long gone, then the least recently
 * written entries beyond the limit. Entries this start used are kept.
 */
export function planPrune(entries: FolderEntry[], inUse: ReadonlySet<string>, now: number): string[] {
  const doomed: string[] = [];
  const kept: FolderEntry[] = [];
  for (const entry of entries) {
    if (entry.name.endsWith('.part')) {
      if (now - entry.mtimeMs > STALE_PART_MS) doomed.push(entry.name);
    } else if (entry.name.endsWith('.bin')) kept.push(entry);
  }
  const removable = kept.filter((entry) => !inUse.has(entry.name)).sort((a, b) => a.mtimeMs - b.mtimeMs);
  let excess = kept.length - MAX_ENTRIES;
  for (const entry of removable) {
    if (excess <= 0) break;
    doomed.push(entry.name);
    excess -= 1;
  }
  return doomed;
}
