import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { PERMISSION_FILE_NAME } from './permission-rules';

/**
 * Where the workspace layer of a workspace lies: in the data folder, in a file named by a digest of
 * the workspace's real path, so the same folder reached through another path (a link) finds the same
 * rules, and nothing in or beside the workspace (a downloaded folder, a file the agent could write) is
 * ever read as rules. Without a workspace there is no workspace layer.
 */
export function planWorkspacePermissionFile(
  workspaceRoot: string | undefined | null,
  rulesFolder: string,
): string | undefined {
  if (!workspaceRoot) return undefined;
  let real: string;
  try {
    real = fs.realpathSync(workspaceRoot);
  } catch {
    real = path.resolve(workspaceRoot);
  }
  const key = createHash('sha256').update(real).digest('hex').slice(0, 32);
  return path.join(rulesFolder, `${key}.json`);
}

/**
 * Where earlier versions kept the workspace layer: the folder above the workspace. That file is
 * never read for rules (it may have come with a downloaded folder, or be one the agent wrote).
 */
export function legacyPermissionFilePath(workspaceRoot: string): string {
  return path.join(path.dirname(workspaceRoot), PERMISSION_FILE_NAME);
}

/** Says once at start-up that a rules file of an earlier version beside the workspace is no longer read. */
export function noteLegacyPermissionFile(workspaceRoot: string | undefined | null, log: (line: string) => void): void {
  if (!workspaceRoot) return;
  const legacy = legacyPermissionFilePath(workspaceRoot);
  if (fs.existsSync(legacy)) {
    log(
      `[permissions] 不再读取工作区旁的规则文件 ${legacy}：其中的规则未生效，如需请在「设置 · 工具权限」或确认卡片中重新设置`,
    );
  }
}
