/*
 * Answers the shortcut request by applying the accelerator first and, only when that is refused,
 * asking the service for a free alternative to add to the reply.
 */
import { IPC } from '../../../bridge/ipc-table';
import type { AuthUser } from '../../../bridge/records/auth';
import type { IpcRouter } from '../../kernel/ipc/ipc-router';
import type { DesktopIntegrationService } from './desktop-integration-service';

/** A refused registration is the reply's ok false, never a bridge failure. */
export function registerDesktopHandlers(router: IpcRouter<AuthUser>, desktop: DesktopIntegrationService): void {
  router.handle(IPC.DESKTOP_APPLY_SHORTCUT, async (input) => {
    // A missing accelerator becomes the empty text, which the service takes as switching the
    // shortcut off.
    const accelerator = input.accelerator ?? '';
    const result = await desktop.applyGlobalShortcut(accelerator);
    if (result.ok) return result;
    const suggestion = await desktop.findAvailableAlternative(accelerator);
    return suggestion === undefined ? result : { ...result, suggestion };
  });
}
