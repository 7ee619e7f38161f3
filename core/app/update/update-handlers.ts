import { IPC } from '../../../bridge/ipc-table';
import type { AuthUser } from '../../../bridge/records/auth';
import type { IpcRouter } from '../../kernel/ipc/ipc-router';
import type { UpdateService } from './update-service';

/** A failed check or download is the reply's status "error"; only an escaping error fails the request. */
export function registerUpdateHandlers(router: IpcRouter<AuthUser>, updates: UpdateService): void {
  router.handle(IPC.UPDATE_STATE_GET, () => updates.snapshot());
  router.handle(IPC.UPDATE_CHECK, () => updates.check('manual'));
  router.handle(IPC.UPDATE_DOWNLOAD, () => updates.download());
  router.handle(IPC.UPDATE_INSTALL, () => updates.installAndRestart());
}
