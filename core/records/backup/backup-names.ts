export const BACKUP_EXT = '.qrvbak';
export const BACKUP_DEFAULT_PREFIX = 'workbench';
export const BACKUP_SAFETY_PREFIX = 'pre-restore';
export const MANAGED_BACKUP_PREFIXES = [BACKUP_DEFAULT_PREFIX, BACKUP_SAFETY_PREFIX] as const;

export interface ParsedBackupName {
  prefix: string;
  stamp: string;
  seq: number;
  /** The stamp read as local time, in milliseconds since the epoch. */
  at: number;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** YYYYMMDD-HHMMSS in the machine's local time. */
export function backupTimestamp(date: Date): string {
  return (
    String(date.getFullYear()).padStart(4, '0') +
    two(date.getMonth() + 1) +
    two(date.getDate()) +
    '-' +
    two(date.getHours()) +
    two(date.getMinutes()) +
    two(date.getSeconds())
  );
}

function resolvePrefix(prefix: string | null | undefined): string {
  const trimmed = (prefix ?? '').trim();
  return trimmed === '' ? BACKUP_DEFAULT_PREFIX : trimmed;
}

export function buildBackupFileName(prefix: string | null | undefined, date: Date, seq = 1): string {
  const base = `${resolvePrefix(prefix)}-${backupTimestamp(date)}`;
  return seq >= 2 ? `${base} (${seq})${BACKUP_EXT}` : `${base}${BACKUP_EXT}`;
}

// Greedy prefix: the stamp taken is the last one in the name.
const NAME_PATTERN = /^(.+)-(\d{8})-(\d{6})(?: \((\d+)\))?\.qrvbak$/s;

export function parseBackupFileName(name: string): ParsedBackupName | null {
  const match = NAME_PATTERN.exec(name);
  if (!match) return null;
  const [, prefix, date, time, seqText] = match;
  const year = Number(date.slice(0, 4));
  const month = Number(date.slice(4, 6));
  const day = Number(date.slice(6, 8));
  const hour = Number(time.slice(0, 2));
  const minute = Number(time.slice(2, 4));
  const second = Number(time.slice(4, 6));
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  // A day past the end of its month runs over into the next one, as the Date constructor does.
  const local = new Date(year, month - 1, day, hour, minute, second, 0);
  // Years 0-99 would otherwise be read as 1900-1999.
  if (year < 100) local.setFullYear(year, month - 1, day);
  return { prefix, stamp: `${date}-${time}`, seq: seqText === undefined ? 1 : Number(seqText), at: local.getTime() };
}

/** The names retention deletes: every matching backup after the newest `keep`, by the time in the name. */
export function selectForRetention(
  names: readonly string[],
  options: { prefix?: string | null; keep: unknown },
): string[] {
  const keep = typeof options.keep === 'number' ? Math.floor(options.keep) : Number.NaN;
  if (!Number.isFinite(keep) || keep <= 0) return [];
  const prefix = resolvePrefix(options.prefix);
  const candidates: { name: string; parsed: ParsedBackupName }[] = [];
  for (const name of names) {
    const parsed = parseBackupFileName(name);
    if (parsed && parsed.prefix === prefix) candidates.push({ name, parsed });
  }
  candidates.sort((a, b) => b.parsed.at - a.parsed.at || b.parsed.seq - a.parsed.seq);
  return candidates.slice(keep).map((candidate) => candidate.name);
}
