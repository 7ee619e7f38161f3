import type { PermissionValue, ToolCategory } from '../../../bridge/records/permissions';
import type { PermissionResolution } from './permission-rules';

export type { PermissionValue, ToolCategory, PermissionResolution };

/** What the agent loop asks before a tool call, and where a choice made on a card is remembered. */
export interface PermissionPort {
  resolve(category: ToolCategory, sessionId: string): PermissionResolution;
  remember(category: ToolCategory, value: 'allow' | 'deny', choice: string, sessionId: string): void;
}

/** The rules of a loop given none: writes ask, everything else runs. */
export const DEFAULT_PERMISSION_PORT: PermissionPort = {
  resolve: (category) => ({ value: category === 'write' ? 'ask' : 'allow', scope: 'default', isDefault: true }),
  remember: () => {},
};
