import fs from 'node:fs';
import path from 'node:path';
import type { DatabaseHandle } from '../../kernel/database/database';
import { errorMessage } from '../../kernel/ipc/coded-error';

export const PRE_CLAIM_KEEP = 3;

export interface PreClaimSnapshotDeps {
  db: DatabaseHandle;
  dbPath: string;
  now?: () => number;
  log?: (line: string) => void;
}

/** "2026-03-05T08-09-10-123Z": the UTC time with every ":" and "." made safe for a file name. */
export function buildSnapshotStamp(time: number): string {
  return new Date(time).toISOString().replace(/[:.]/g, '-');
}

/** Names to delete so that the newest `keep` copies stay; the stamp makes name order time order. */
export function planSnapshotPrune(names: readonly string[], dbFileName: string, keep = PRE_CLAIM_KEEP): string[] {
  const prefix = `${dbFileName}.pre-claim-`;
  const copies = names.filter((n) => n.startsWith(prefix) && n.endsWith('.bak')).sort();
  return copies.slice(0, Math.max(0, copies.length - keep));
}

/**
 * A consistent copy of the database, taken before a first cloud claim moves rows, for a manual
 * rollback. It never fails the login: every failure is only logged.
 */
export function makePreClaimSnapshot(deps: PreClaimSnapshotDeps): () => void {
  const now = deps.now ?? Date.now;
  const log = deps.log ?? ((line: string) => console.log(line));
  const folder = path.dirname(deps.dbPath);
  const dbFileName = path.basename(deps.dbPath);
  return () => {
    try {
      if (!fs.existsSync(deps.dbPath)) return;
      const target = `${deps.dbPath}.pre-claim-${buildSnapshotStamp(now())}.bak`;
      // VACUUM INTO also carries what still sits in the write-ahead log; the path is bound, not spliced.
      deps.db.prepare('VACUUM INTO ?').run(target);
      log(`[auth] 已备份数据库（认领前）：${target}`);
    } catch (error) {
      log(`[auth] 备份数据库失败（不阻塞登录）：${errorMessage(error)}`);
      return;
    }
    try {
      const stale = planSnapshotPrune(fs.readdirSync(folder), dbFileName);
      for (const name of stale) fs.rmSync(path.join(folder, name), { force: true });
      if (stale.length > 0) log(`[auth] 已清理 ${stale.length} 份过期认领备份`);
    } catch (error) {
      log(`[auth] 清理过期备份失败（不影响登录）：${errorMessage(error)}`);
    }
  };
}
