import type { ToolCategory } from '../../../bridge/records/permissions';
import type { ToolPermission } from '../tools/tool-types';

/** The permission category a tool's level falls under: a tool that asks for confirmation writes. */
export function categoryOfPermissionLevel(level: ToolPermission | string | undefined): ToolCategory {
  return level === 'confirm' ? 'write' : 'readonly';
}
