import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { APP_ROOT } from '../../kernel/app-folder';
import { writeWholeFile } from '../../kernel/files/write-whole-file';

/** Where the built screens are served from. */
export const SCREENS_DIR = path.join(APP_ROOT, 'dist', 'ui');
/** The stamp of the inputs the screens in the folder were built from. */
const STAMP_FILE = '.inputs-stamp';
/** The files of the last few builds; anything else in the folder is left over and removed. */
const BUILDS_FILE = '.builds.json';
/** How many builds stay servable: a window opened on one of them still finds every chunk it asks for. */
export const KEPT_BUILDS = 5;
/** The build's own bookkeeping files, never served and never pruned. */
const OWN_FILES = new Set([STAMP_FILE, BUILDS_FILE]);
/** The folders the screens' sources lie in: their own, and the shared records and operation table. */
const INPUT_FOLDERS = ['ui', 'bridge'];
const INPUT_FILES = [
  'vite.config.ts',
  'core/platform/window/first-screen-preload.ts',
  'core/platform/window/eager-compile-hint.ts',
  'package-lock.json',
  'tsconfig.ui.json',
  'tsconfig.base.json',
];

/** Every file under `dir`, relative to it, in a stable order. */
export function listFiles(dir: string, skip: (rel: string) => boolean = () => false): string[] {
  const out: string[] = [];
  const walk = (rel: string) => {
    for (const entry of fs.readdirSync(path.join(dir, rel), { withFileTypes: true })) {
      const child = rel === '' ? entry.name : path.join(rel, entry.name);
      if (skip(child)) continue;
      if (entry.isDirectory()) walk(child);
      else if (entry.isFile()) out.push(child);
    }
  };
  walk('');
  return out.sort();
}

/** A digest of everything the screens' build reads: their sources, the build's configuration, the locked packages. */
export function stampScreenInputs(root: string = APP_ROOT): string {
  const hash = crypto.createHash('sha256');
  const add = (rel: string) => {
    hash.update(rel).update('\0');
    try {
      hash.update(fs.readFileSync(path.join(root, rel)));
    } catch {
      hash.update('-');
    }
    hash.update('\0');
  };
  for (const folder of INPUT_FOLDERS) {
    const dir = path.join(root, folder);
    if (!fs.existsSync(dir)) continue;
    for (const rel of listFiles(dir, (rel) => rel.endsWith('.test.ts'))) add(path.join(folder, rel));
  }
  for (const rel of INPUT_FILES) add(rel);
  return hash.digest('hex');
}

interface BuildRecord {
  stamp: string;
  files: string[];
}

function readBuilds(target: string): BuildRecord[] {
  try {
    const raw = JSON.parse(fs.readFileSync(path.join(target, BUILDS_FILE), 'utf8')) as unknown;
    return Array.isArray(raw)
      ? (raw as (Partial<BuildRecord> | null)[]).filter(
          (b): b is BuildRecord => typeof b?.stamp === 'string' && Array.isArray(b?.files),
        )
      : [];
  } catch {
    return [];
  }
}

/** Whether the folder already holds the screens built from these inputs. */
export function isCurrentBuild(target: string, stamp: string): boolean {
  try {
    return (
      fs.readFileSync(path.join(target, STAMP_FILE), 'utf8') === stamp && fs.existsSync(path.join(target, 'index.html'))
    );
  } catch {
    return false;
  }
}

/**
 * Which files of the folder no kept build names any more. The newest build comes first in `builds`;
 * only the first `KEPT_BUILDS` count.
 */
export function planPrune(present: string[], builds: BuildRecord[]): string[] {
  const kept = new Set(builds.slice(0, KEPT_BUILDS).flatMap((b) => b.files));
  return present.filter((rel) => !kept.has(rel) && !OWN_FILES.has(rel));
}

/**
 * Moves a finished build into the served folder without taking anything from under a running page:
 * chunks are named by their content, so the new ones are added beside the old ones, the entry page is
 * replaced last and whole, and only files that none of the last builds names are removed. A window
 * opened on an earlier build keeps loading its chunks; a new load gets the new page.
 */
export function mergeBuild(built: string, target: string, stamp: string): void {
  fs.mkdirSync(target, { recursive: true });
  const files = listFiles(built);
  for (const rel of files) {
    if (rel === 'index.html') continue;
    const to = path.join(target, rel);
    // Same name, same content: a chunk of an unchanged module stays as it is.
    if (rel.startsWith(`assets${path.sep}`) && fs.existsSync(to)) continue;
    fs.mkdirSync(path.dirname(to), { recursive: true });
    writeWholeFile(to, fs.readFileSync(path.join(built, rel)));
  }
  writeWholeFile(path.join(target, 'index.html'), fs.readFileSync(path.join(built, 'index.html')));
  const builds = [{ stamp, files }, ...readBuilds(target).filter((b) => b.stamp !== stamp)].slice(0, KEPT_BUILDS);
  writeWholeFile(path.join(target, BUILDS_FILE), JSON.stringify(builds));
  writeWholeFile(path.join(target, STAMP_FILE), stamp);
  for (const rel of planPrune(listFiles(target), builds)) fs.rmSync(path.join(target, rel), { force: true });
}

/** Runs `act` while holding a claim folder, so two builds never merge into the folder at once. */
export async function withBuildClaim<T>(claim: string, act: () => Promise<T>): Promise<T> {
  const STALE_MS = 120_000;
  for (;;) {
    try {
      fs.mkdirSync(claim, { recursive: false });
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    try {
      // Left by a build that died while it held the claim.
      if (Date.now() - fs.statSync(claim).mtimeMs > STALE_MS) fs.rmdirSync(claim);
    } catch {
      // Released meanwhile.
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  try {
    return await act();
  } finally {
    fs.rmSync(claim, { recursive: true, force: true });
  }
}

export interface ScreensBuildOptions {
  /** The served folder; defaults to dist/ui. */
  target?: string;
  /** Builds into a folder; the real one runs Vite. */
  runBuild: (outDir: string) => Promise<void>;
  stamp?: string;
}

/**
 * Builds the screens aside and merges them in, or does nothing when the folder already holds the
 * build of the same inputs. Answers whether a build ran.
 */
export async function buildScreens(opts: ScreensBuildOptions): Promise<boolean> {
  const target = opts.target ?? SCREENS_DIR;
  const stamp = opts.stamp ?? stampScreenInputs();
  if (isCurrentBuild(target, stamp)) return false;
  const parent = path.dirname(target);
  fs.mkdirSync(parent, { recursive: true });
  const aside = fs.mkdtempSync(path.join(parent, `.${path.basename(target)}-build-`));
  try {
    await opts.runBuild(aside);
    await withBuildClaim(path.join(parent, `.${path.basename(target)}-merging`), async () =>
      mergeBuild(aside, target, stamp),
    );
  } finally {
    fs.rmSync(aside, { recursive: true, force: true });
  }
  return true;
}
