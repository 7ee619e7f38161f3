/** Readers of the record a request carries, after the router has checked it against its definition. */
export type InputRecord = Record<string, unknown>;

export function toRecord(value: unknown): InputRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as InputRecord) : {};
}

/** An integer row id (a safe integer or a text of digits, as the check lets through); NaN when missing, which matches no row. */
export function rowIdOf(value: number | string | null | undefined): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** A row id, or null when none was sent. */
export function optionalRowIdOf(value: number | string | null | undefined): number | null {
  return value === undefined || value === null ? null : rowIdOf(value);
}
