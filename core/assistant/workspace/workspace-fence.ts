import fs from 'node:fs';
import path from 'node:path';
import { WorkspaceEscapeError } from './workspace-escape-error';

// The fence keeps every path a model writes inside the workspace root. Paths are written by a model,
// so Windows forms (drive letters, UNC, back-slashes) are refused or folded on every platform.

const DRIVE_LETTER = /^[A-Za-z]:/;

function isAbsoluteLike(p: string): boolean {
  return path.isAbsolute(p) || DRIVE_LETTER.test(p) || p.startsWith('\\') || p.startsWith('/');
}

function leavesRoot(rel: string): boolean {
  return rel === '..' || rel.startsWith(`..${path.sep}`) || rel.startsWith('../') || path.isAbsolute(rel);
}

function touchesGit(rel: string): boolean {
  return rel.split(/[\\/]/).some((segment) => segment.toLowerCase() === '.git');
}

/**
 * Steps that need no file system: the text, absolute forms, climbing out and ".git". Returns the
 * lexically resolved absolute path.
 */
export function resolveLexically(root: string, p: string): string {
  const resolved = path.resolve(root, p);
  const rel = path.relative(root, resolved);
  // A back-slash is a plain name character on POSIX, but a model that writes "..\\x" means to climb.
  const folded = path.relative(root, path.resolve(root, p.replace(/\\/g, '/')));
  if (leavesRoot(rel) || leavesRoot(folded)) throw new WorkspaceEscapeError(`路径越出工作区: ${p}`);
  if (touchesGit(rel) || touchesGit(folded)) throw new WorkspaceEscapeError(`.git 为禁区: ${p}`);
  return resolved;
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * The real path of the nearest existing ancestor (links resolved) joined with the missing names.
 * A dangling link is never taken as missing, so nothing is ever created through one.
 */
export function realpathNearest(target: string, shownAs: string = target): string {
  const missing: string[] = [];
  let current = target;
  for (;;) {
    let exists = true;
    try {
      fs.lstatSync(current);
    } catch (error) {
      if (!isMissing(error)) throw error;
      exists = false;
    }
    if (exists) {
      let real: string;
      try {
        real = fs.realpathSync.native(current);
      } catch (error) {
        if (isMissing(error) || (error as NodeJS.ErrnoException).code === 'ELOOP') {
          throw new WorkspaceEscapeError(`路径经符号链接越出工作区: ${shownAs}`);
        }
        throw error;
      }
      return missing.length === 0 ? real : path.join(real, ...missing);
    }
    const parent = path.dirname(current);
    if (parent === current) return target;
    missing.unshift(path.basename(current));
    current = parent;
  }
}

/** The whole fence: a real absolute path inside root, or a `WorkspaceEscapeError`. */
export function resolveInRoot(root: string | undefined, p: unknown): string {
  if (!root) throw new WorkspaceEscapeError('未设置工作区，请先在设置页选择工作区目录');
  if (typeof p !== 'string' || p.trim() === '') throw new WorkspaceEscapeError('路径不能为空');
  if (p.includes('\0')) throw new WorkspaceEscapeError('路径包含非法字符');
  if (isAbsoluteLike(p)) throw new WorkspaceEscapeError(`拒绝绝对路径入参: ${p}`);
  if (!fs.existsSync(root)) throw new WorkspaceEscapeError(`工作区目录已不存在: ${root}`);
  const resolved = resolveLexically(root, p);
  const real = realpathNearest(resolved, p);
  const rel = path.relative(root, real);
  if (leavesRoot(rel)) throw new WorkspaceEscapeError(`路径经符号链接越出工作区: ${p}`);
  if (touchesGit(rel)) throw new WorkspaceEscapeError(`.git 为禁区: ${p}`);
  return real;
}
