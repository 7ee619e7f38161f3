import { IPC } from '../../../bridge/ipc-table';
import type { AuthUser } from '../../../bridge/records/auth';
import type { IpcRouter } from '../ipc/ipc-router';
import { text } from '../ipc/input';
import type { DesktopIntegrationService } from './desktop-integration-service';

/** A refused registration is the reply's ok false, never a bridge failure. */
export function registerDesktopHandlers(router: IpcRouter<AuthUser>, desktop: DesktopIntegrationService): void {
  router.handle(IPC.DESKTOP_APPLY_SHORTCUT, (input) => {
    const accelerator = text(input, 'accelerator');
    const result = desktop.applyGlobalShortcut(accelerator);
    if (result.ok) return result;
    const suggestion = desktop.findAvailableAlternative(accelerator);
    return suggestion === undefined ? result : { ...result, suggestion };
  });
}
