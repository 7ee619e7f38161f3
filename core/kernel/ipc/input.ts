/** Readers of the one record a request carries; a missing record reads as an empty one. */
export type InputRecord = Record<string, unknown>;

export function toRecord(value: unknown): InputRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as InputRecord) : {};
}

/** Text input: a missing value reads as the empty text. */
export function text(input: InputRecord, key: string): string {
  const value = input[key];
  return value === undefined || value === null ? '' : String(value);
}

/** Integer row id: NaN when it is not a number, which matches no row. */
export function rowId(input: InputRecord, key: string): number {
  const value = input[key];
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

export function bool(input: InputRecord, key: string): boolean {
  return input[key] === true;
}
