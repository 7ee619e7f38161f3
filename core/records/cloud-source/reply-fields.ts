/** Readers of the loosely typed records the cloud server replies with. */

export type ReplyRecord = Record<string, unknown>;

export function asReplyRecord(value: unknown): ReplyRecord | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as ReplyRecord) : undefined;
}

/** A finite number, or a text of decimal digits only; anything else is absent. */
export function readNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && /^\d+$/.test(value)) return Number(value);
  return undefined;
}

export function readText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** The first of the fields that holds a text. */
export function firstText(record: ReplyRecord, ...names: string[]): string | null {
  for (const name of names) {
    const value = record[name];
    if (typeof value === 'string') return value;
  }
  return null;
}

/** The text entries of a list; null when the server gave no list. */
export function textList(value: unknown): string[] | null {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : null;
}

/** The list a reply carries: the reply itself when it is one, else the first named field that holds one. */
export function replyList(reply: unknown, ...fields: string[]): unknown[] {
  if (Array.isArray(reply)) return reply;
  const record = asReplyRecord(reply);
  if (!record) return [];
  for (const field of fields) {
    const value = record[field];
    if (Array.isArray(value)) return value;
  }
  return [];
}

/**
 * The first `limit` entries of a list that the reader accepts, in order. A server may send far more
 * than was asked for; what lies beyond the asked number is never read.
 */
export function takeAccepted<T>(list: readonly unknown[], read: (entry: unknown) => T | null, limit: number): T[] {
  const kept: T[] = [];
  for (const entry of list) {
    if (kept.length >= limit) break;
    const value = read(entry);
    if (value !== null) kept.push(value);
  }
  return kept;
}
