import type { DatabaseHandle } from '../../kernel/database/database';

/** The machine-level row: settings that belong to no user. */
export const MACHINE_USER_ID = '';

/**
 * JSON values keyed by user and dotted key. Nothing is cached, so what one service writes is seen by
 * the next read of any other.
 */
export class SettingsService {
  private readonly now: () => number;

  constructor(
    private readonly db: DatabaseHandle,
    now: () => number = Date.now,
  ) {
    this.now = now;
  }

  /** The stored value, or null for a missing row, a stored null or a text that is not JSON. */
  get(key: string, userId?: string): unknown {
    const row = this.db
      .prepare('SELECT value FROM settings WHERE user_id = ? AND key = ?')
      .get(userId ?? MACHINE_USER_ID, key);
    if (!row) return null;
    return parseStoredValue(String(row.value));
  }

  /** One upsert; a missing value is stored as null and the row stays. */
  set(key: string, value: unknown, userId?: string): void {
    this.db
      .prepare(
        `INSERT INTO settings (user_id, key, value, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (user_id, key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
      )
      .run(userId ?? MACHINE_USER_ID, key, serializeValue(value), this.now());
  }
}

export function parseStoredValue(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** A value JSON cannot express (undefined, a function) is stored as null rather than as no text at all. */
export function serializeValue(value: unknown): string {
  return JSON.stringify(value ?? null) ?? 'null';
}
