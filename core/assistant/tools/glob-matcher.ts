// Globs come from a model, so they are matched by a state-set simulation whose cost is the path's length
// times the pattern's, never the exponential backtracking a translated regular expression can fall into.

export type GlobToken =
  { kind: 'char'; ch: string } | { kind: 'one' } | { kind: 'star' } | { kind: 'globstar' } | { kind: 'folders' };

export type GlobPlan = { ok: true; effective: string } | { ok: false; summary: string };

/** Checks a model's glob and gives the pattern matched against relative paths. */
export function planGlobPattern(pattern: unknown): GlobPlan {
  if (typeof pattern !== 'string' || pattern.trim() === '') return { ok: false, summary: '缺少 pattern 参数' };
  const p = pattern.replace(/\\/g, '/');
  if (p.startsWith('/') || /^[A-Za-z]:/.test(p)) return { ok: false, summary: `拒绝绝对路径模式: ${pattern}` };
  if (p.split('/').includes('..')) return { ok: false, summary: `模式越出工作区: ${pattern}` };
  if (p.startsWith('**/')) return { ok: true, effective: p };
  return { ok: true, effective: p.includes('/') ? p : `**/${p}` };
}

/**
 * The leading folders every match lies under: the pattern's whole segments before the last that hold no
 * wildcard. A walk can start there and meet only the part of the tree the pattern can reach.
 */
export function planGlobBase(effective: string): string[] {
  const segments = effective.split('/');
  const base: string[] = [];
  for (const segment of segments.slice(0, -1)) {
    if (segment === '' || segment === '.' || /[*?]/.test(segment)) break;
    base.push(segment);
  }
  return base;
}

/**
 * Two or more "*" before "/" match any leading folders, none included, and consume the "/"; two or more
 * elsewhere match anything; "*" matches within a segment; "?" one character but "/".
 */
export function tokenizeGlob(pattern: string): GlobToken[] {
  const chars = Array.from(pattern);
  const tokens: GlobToken[] = [];
  for (let i = 0; i < chars.length; i++) {
    const ch = chars[i];
    if (ch === '*') {
      let run = 1;
      while (chars[i + run] === '*') run++;
      i += run - 1;
      if (run === 1) tokens.push({ kind: 'star' });
      else if (chars[i + 1] === '/') {
        tokens.push({ kind: 'folders' });
        i++;
      } else tokens.push({ kind: 'globstar' });
    } else if (ch === '?') tokens.push({ kind: 'one' });
    else tokens.push({ kind: 'char', ch });
  }
  return tokens;
}

export type GlobMatcher = (relPath: string) => boolean;

/** A matcher over a whole relative path, anchored at both ends, letter case significant. */
export function compileGlob(pattern: string): GlobMatcher {
  const tokens = tokenizeGlob(pattern);
  const m = tokens.length;
  // State i < m: before token i; state m: accepted; state m + 1 + i: inside the folders of token i.
  const stateCount = 2 * m + 1;
  const seen = new Int32Array(stateCount);
  let generation = 0;

  const add = (list: number[], state: number): void => {
    if (seen[state] === generation) return;
    seen[state] = generation;
    list.push(state);
    // Stars and folder runs may match nothing, so the state after them is reached too.
    if (state < m && tokens[state].kind !== 'char' && tokens[state].kind !== 'one') add(list, state + 1);
  };

  // Literal ends reject most paths before the simulation starts.
  const prefix = literalRun(tokens, 0, 1);
  const suffix = literalRun(tokens, m - 1, -1);
  return (relPath) => {
    if (!relPath.startsWith(prefix) || !relPath.endsWith(suffix)) return false;
    generation++;
    let current: number[] = [];
    add(current, 0);
    for (const ch of relPath) {
      if (current.length === 0) return false;
      generation++;
      const next: number[] = [];
      for (const state of current) {
        if (state === m) continue;
        if (state > m) {
          const i = state - m - 1;
          add(next, state);
          if (ch === '/') add(next, i + 1);
          continue;
        }
        const token = tokens[state];
        switch (token.kind) {
          case 'char':
            if (token.ch === ch) add(next, state + 1);
            break;
          case 'one':
            if (ch !== '/') add(next, state + 1);
            break;
          case 'star':
            if (ch !== '/') add(next, state);
            break;
          case 'globstar':
            add(next, state);
            break;
          case 'folders':
            add(next, m + 1 + state);
            if (ch === '/') add(next, state + 1);
            break;
        }
      }
      current = next;
    }
    return current.includes(m);
  };
}

function literalRun(tokens: GlobToken[], from: number, step: 1 | -1): string {
  const chars: string[] = [];
  for (let i = from; i >= 0 && i < tokens.length; i += step) {
    const token = tokens[i];
    if (token.kind !== 'char') break;
    chars.push(token.ch);
  }
  return (step === 1 ? chars : chars.reverse()).join('');
}
