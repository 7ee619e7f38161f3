/*
 * Connects two IPC channels to the permission store: one returns its reply, the other checks a
 * rule from the input and writes it. Errors thrown here, or by the store, leave the handler before
 * the log line and the ok reply.
 */
import type { IpcRouter } from '../../kernel/ipc/ipc-router';
import { CodedError } from '../../kernel/ipc/coded-error';
import { text } from '../../kernel/ipc/input';
import { isPermissionValue, isToolCategory } from './permission-rules';
import type { PermissionStore } from './permission-store';

export interface PermissionHandlerDeps {
  permissions: Pick<PermissionStore, 'reply' | 'setRule'>;
  log: (line: string) => void;
}

/** agent:permissions-get and agent:permissions-set; both behind the sign-in gate of their rows. */
export function registerPermissionHandlers<U>(router: IpcRouter<U>, deps: PermissionHandlerDeps): void {
  router.handle('agent:permissions-get', () => deps.permissions.reply());

  router.handle('agent:permissions-set', (input) => {
    const category = text(input, 'category');
    const value = text(input, 'value');
    const scope = input.scope === undefined || input.scope === null ? 'global' : text(input, 'scope');
    // Category is checked before value, so with both wrong the category is reported.
    if (!isToolCategory(category)) throw new CodedError('ERROR', `未知工具类别: ${category}`);
    if (!isPermissionValue(value)) throw new CodedError('ERROR', `未知权限值: ${value}`);
    // Only 'workspace' selects that layer; 'session' or an unknown scope lands in global.
    deps.permissions.setRule(category, value, scope === 'workspace' ? 'workspace' : 'global');
    deps.log(`[permissions] 设置页写入：${category}=${value} @ ${scope}`);
    return { ok: true };
  });
}
