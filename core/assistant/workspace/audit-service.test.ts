/*
 * Exercises the audit trail from its limit parsing up to the bridge. Rows go through AuditService
 * into a temporary database and are read back with list, with raw SQL where list leaves columns
 * out, and in the last test through a router carrying the workspace handlers. Tests that need a
 * database put it in the shared temp variable, which the afterEach hook disposes of.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { IpcRouter } from '../../kernel/ipc/ipc-router';
import { tempDatabase, type TempDatabase } from '../../../test/temp-database';
import { makeTempTree } from '../../../test/temp-tree';
import { AuditService, normalizeAuditLimit } from './audit-service';
import { registerWorkspaceHandlers } from './workspace-handlers';
import { WorkspaceService } from './workspace-service';

let temp: TempDatabase | undefined;
// The limit cases open no database, so temp can still be undefined here.
afterEach(() => temp?.dispose());

describe('normalizeAuditLimit', () => {
  // Zero and unreadable text fall back to 20, while other numbers are floored and then clamped to
  // 1 through 1000: 2.9 gives 2, and 0.5 floors to 0 and is raised to 1.
  it.each([
    [undefined, 20],
    [0, 20],
    ['0', 20],
    ['abc', 20],
    [5, 5],
    ['7', 7],
    [2.9, 2],
    [-5, 1],
    [0.5, 1],
    [1e9, 1000],
    [Infinity, 1000],
  ])('%j reads as %j', (value, limit) => {
    expect(normalizeAuditLimit(value)).toBe(limit);
  });
});

describe('AuditService', () => {
  it('records evidence and lists every user newest first', () => {
    temp = tempDatabase();
    let t = 1000;
    // The clock hands out 1000 and then 1001, one tick per record, so createdAt can be checked
    // exactly.
    const audit = new AuditService(temp.db, () => t++);
    audit.record('u1', 'read_file', '{"path":"a"}', true);
    audit.record('u2', 'write_file', 'denied', false, {
      permissionRule: 'write@default=ask',
      confirmed: true,
      userChoice: 'reject',
    });
    expect(audit.list(10)).toEqual([
      { id: 2, userId: 'u2', tool: 'write_file', inputSummary: 'denied', ok: false, createdAt: 1001 },
      { id: 1, userId: 'u1', tool: 'read_file', inputSummary: '{"path":"a"}', ok: true, createdAt: 1000 },
    ]);
    // list does not select the evidence columns, so they are read directly; absent evidence must
    // be NULL, not 0.
    const evidence = temp.db
      .prepare('SELECT permission_rule, confirmed, user_choice FROM workspace_audit ORDER BY id')
      .all();
    expect(evidence).toEqual([
      { permission_rule: null, confirmed: null, user_choice: null },
      { permission_rule: 'write@default=ask', confirmed: 1, user_choice: 'reject' },
    ]);
  });

  it('still records into a table without the evidence columns', () => {
    temp = tempDatabase();
    // Without these columns the eight-column insert fails, and record falls back to the
    // five-column one, dropping the evidence but keeping the row.
    temp.db.exec('DROP TABLE workspace_audit');
    temp.db.exec(
      'CREATE TABLE workspace_audit (id INTEGER PRIMARY KEY AUTOINCREMENT, user_id TEXT, tool TEXT, input_summary TEXT, ok INTEGER, created_at INTEGER)',
    );
    const audit = new AuditService(temp.db);
    audit.record('u', 'grep', 's', true, { permissionRule: 'readonly@default=allow' });
    expect(audit.list()).toHaveLength(1);
  });

  it('serves the workspace group without sign-in, and caps the audit list', async () => {
    temp = tempDatabase();
    const audit = new AuditService(temp.db);
    // 25 rows are more than the default of 20, so a missing cap would show in the counts below.
    for (let i = 0; i < 25; i++) audit.record('u', 'glob', String(i), true);
    const tree = makeTempTree();
    const workspace = new WorkspaceService({
      storeDir: `${temp.dir}/data/workspace`,
      chooser: { chooseFolder: async () => tree.root },
    });
    const router = new IpcRouter<string>({
      // A handler that asked for a signed-in user would hit this throw and could not give the ok
      // replies expected below.
      requireUser: () => {
        throw new Error('gate must not run');
      },
    });
    registerWorkspaceHandlers(router, { workspace, audit });
    try {
      expect(await router.dispatch('workspace:get', {})).toMatchObject({ ok: true, data: { root: null } });
      expect(await router.dispatch('workspace:set', {})).toMatchObject({ ok: true, data: tree.root });
      expect(await router.dispatch('workspace:get', {})).toMatchObject({ ok: true, data: { root: tree.root } });
      for (const [limit, count] of [
        [0, 20],
        [undefined, 20],
        ['3', 3],
        [-1, 1],
      ] as const) {
        const reply = await router.dispatch('workspace:audit-list', { limit });
        expect((reply as { data: unknown[] }).data).toHaveLength(count);
      }
      expect(await router.dispatch('workspace:clear', {})).toMatchObject({ ok: true, data: null });
    } finally {
      tree.remove();
    }
  });
});
