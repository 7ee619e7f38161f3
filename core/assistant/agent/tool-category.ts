import type { ToolCategory } from '../../../bridge/records/permissions';

/** The permission category a tool's level falls under: a tool that asks for confirmation writes. */
export function categoryOfPermissionLevel(level: string | undefined): ToolCategory {
  return level === 'confirm' ? 'write' : 'readonly';
}
