import type { AuditRow } from '../../../bridge/records/workspace';
import type { DatabaseHandle } from '../../kernel/database/database';

export interface AuditEvidence {
  permissionRule?: string;
  /** Absent stores NULL. */
  confirmed?: boolean;
  userChoice?: string | null;
}

export const AUDIT_LIST_DEFAULT = 20;
export const AUDIT_LIST_MAX = 1000;

/**
 * The list limit from a bridge input: a number or numeric text other than 0, else the default; kept a
 * positive whole number within range, since SQLite reads a negative LIMIT as "no limit".
 */
export function normalizeAuditLimit(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (Number.isNaN(n) || n === 0) return AUDIT_LIST_DEFAULT;
  return Math.min(AUDIT_LIST_MAX, Math.max(1, Math.floor(n)));
}

/** The machine's audit trail of agent tool activity; rows are only ever added. */
export class AuditService {
  constructor(
    private readonly db: DatabaseHandle,
    private readonly now: () => number = Date.now,
  ) {}

  record(userId: string, tool: string, inputSummary: string, ok: boolean, evidence?: AuditEvidence): void {
    const at = this.now();
    const okValue = ok ? 1 : 0;
    try {
      this.db
        .prepare(
          `INSERT INTO workspace_audit (user_id, tool, input_summary, ok, created_at, permission_rule, confirmed, user_choice)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          userId,
          tool,
          inputSummary,
          okValue,
          at,
          evidence?.permissionRule ?? null,
          evidence?.confirmed === undefined ? null : evidence.confirmed ? 1 : 0,
          evidence?.userChoice ?? null,
        );
    } catch {
      // A database from before the evidence columns still receives its rows.
      this.db
        .prepare('INSERT INTO workspace_audit (user_id, tool, input_summary, ok, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(userId, tool, inputSummary, okValue, at);
    }
  }

  list(limit: number = AUDIT_LIST_DEFAULT): AuditRow[] {
    return this.db
      .prepare('SELECT id, user_id, tool, input_summary, ok, created_at FROM workspace_audit ORDER BY id DESC LIMIT ?')
      .all(normalizeAuditLimit(limit))
      .map((row) => ({
        id: Number(row.id),
        userId: String(row.user_id ?? ''),
        tool: String(row.tool ?? ''),
        inputSummary: String(row.input_summary ?? ''),
        ok: row.ok === 1,
        createdAt: Number(row.created_at),
      }));
  }
}
