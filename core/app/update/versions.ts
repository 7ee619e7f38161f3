/**
 * Parses version texts and orders them, which decides whether a found version is offered as an
 * update. Both sides are split into three numbers and a list of prerelease identifiers; the
 * numbers decide first, the identifiers only on a tie.
 */
interface ParsedVersion {
  core: [number, number, number];
  prerelease: string[];
}

/**
 * All three numbers are required; build text after `+` is matched but not captured, so it never
 * affects the order.
 */
const VERSION_PATTERN = /^(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?(?:\+.*)?$/;

function parseVersion(text: string): ParsedVersion | null {
  const match = VERSION_PATTERN.exec(text.trim());
  if (!match) return null;
  return {
    core: [Number(match[1]), Number(match[2]), Number(match[3])],
    prerelease: (match[4] ?? '').split('.').filter((id) => id !== ''),
  };
}

const NUMERIC = /^\d+$/;

function compareIdentifiers(a: string, b: string): number {
  const aNum = NUMERIC.test(a);
  const bNum = NUMERIC.test(b);
  if (aNum && bNum) return Math.sign(Number(a) - Number(b));
  // A numeric identifier ranks below one with letters: `2` comes before `beta`.
  if (aNum !== bNum) return aNum ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Semantic-version order; 0 when either side does not parse, so such a candidate is never newer. */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const left = parseVersion(a);
  const right = parseVersion(b);
  if (!left || !right) return 0;
  for (let i = 0; i < 3; i++) {
    if (left.core[i] !== right.core[i]) return left.core[i] < right.core[i] ? -1 : 1;
  }
  const lp = left.prerelease;
  const rp = right.prerelease;
  // With equal numbers, the side without a prerelease is the greater: 1.4.0 beats 1.4.0-beta.2.
  if (lp.length === 0 || rp.length === 0) {
    if (lp.length === rp.length) return 0;
    return lp.length === 0 ? 1 : -1;
  }
  for (let i = 0; i < Math.min(lp.length, rp.length); i++) {
    const order = compareIdentifiers(lp[i], rp[i]);
    if (order !== 0) return order < 0 ? -1 : 1;
  }
  // All shared identifiers are equal, so the longer list wins: `beta.2` beats `beta`.
  if (lp.length === rp.length) return 0;
  return lp.length < rp.length ? -1 : 1;
}

export function isNewer(candidate: string, current: string): boolean {
  return compareVersions(candidate, current) === 1;
}

/** Prereleases are offered only to a running prerelease. */
export function resolveAllowPrerelease(version: string): boolean {
  return /-[0-9A-Za-z]/.test(version);
}
