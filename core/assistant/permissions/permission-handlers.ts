/*
 * Connects two IPC requests to the permission store: one returns its reply, the other writes a
 * single rule. A write is checked for category first and value second, and a failed check throws
 * before the store or the log is touched.
 */
import { IPC } from '../../../bridge/ipc-table';
import type { IpcRouter } from '../../kernel/ipc/ipc-router';
import { CodedError } from '../../kernel/ipc/coded-error';
import { isPermissionValue, isToolCategory } from './permission-rules';
import type { PermissionStore } from './permission-store';

export interface PermissionHandlerDeps {
  permissions: Pick<PermissionStore, 'reply' | 'setRule'>;
  log: (line: string) => void;
}

/** agent:permissions-get and agent:permissions-set; both behind the sign-in gate of their rows. */
export function registerPermissionHandlers<U>(router: IpcRouter<U>, deps: PermissionHandlerDeps): void {
  router.handle(IPC.AGENT_PERMISSIONS_GET, () => deps.permissions.reply());

  router.handle(IPC.AGENT_PERMISSIONS_SET, (input) => {
    const category = input.category ?? '';
    const value = input.value ?? '';
    const scope = input.scope ?? 'global';
    if (!isToolCategory(category)) throw new CodedError('ERROR', `未知工具类别: ${category}`);
    if (!isPermissionValue(value)) throw new CodedError('ERROR', `未知权限值: ${value}`);
    // Scopes other than 'workspace' land in the global layer, so 'session' is stored there while
    // the log line keeps the word as sent.
    deps.permissions.setRule(category, value, scope === 'workspace' ? 'workspace' : 'global');
    deps.log(`[permissions] 设置页写入：${category}=${value} @ ${scope}`);
    return { ok: true as const };
  });
}
