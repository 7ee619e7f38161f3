import type { RememberScope } from '../../../bridge/records/chat';
import type { PermissionValue, ToolCategory } from '../../../bridge/records/permissions';
import type { PermissionResolution } from '../permissions/permission-rules';
import type { ToolPermission } from '../tools/tool-types';

export type { PermissionValue, ToolCategory, PermissionResolution };

/** What the loop asks before a tool call, and where a choice made on a card is remembered. */
export interface PermissionPort {
  resolve(category: ToolCategory, sessionId: string): PermissionResolution;
  remember(category: ToolCategory, value: 'allow' | 'deny', choice: RememberScope | string, sessionId: string): void;
}

export function categoryOfPermissionLevel(level: ToolPermission | string | undefined): ToolCategory {
  return level === 'confirm' ? 'write' : 'readonly';
}

/** The rules of a loop given none: writes ask, everything else runs. */
export const DEFAULT_PERMISSION_PORT: PermissionPort = {
  resolve: (category) => ({ value: category === 'write' ? 'ask' : 'allow', scope: 'default', isDefault: true }),
  remember: () => {},
};
