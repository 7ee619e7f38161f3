import type { RememberScope } from '../../../bridge/records/chat';
import type { ToolPermission } from '../tools/tool-types';

export type ToolCategory = 'readonly' | 'write';
export type PermissionValue = 'allow' | 'ask' | 'deny';

export interface PermissionResolution {
  value: PermissionValue;
  scope: 'workspace' | 'global' | 'default';
  deniedBy?: 'workspace' | 'global';
  isDefault?: boolean;
}

/** What the loop asks before a tool call, and where a choice made on a card is remembered. */
export interface PermissionPort {
  resolve(category: ToolCategory, sessionId: string): PermissionResolution;
  remember(category: ToolCategory, value: 'allow' | 'deny', choice: RememberScope | string, sessionId: string): void;
}

export function categoryOfPermissionLevel(level: ToolPermission | string | undefined): ToolCategory {
  return level === 'confirm' ? 'write' : 'readonly';
}

/** The rules in force before any is stored: writes ask, everything else runs. */
export const DEFAULT_PERMISSION_PORT: PermissionPort = {
  resolve: (category) => ({ value: category === 'write' ? 'ask' : 'allow', scope: 'default', isDefault: true }),
  remember: () => {},
};
