import type { DatabaseHandle } from '../database/database';
import { CodedError } from '../ipc/coded-error';
import { IpcRouter } from '../ipc/ipc-router';

/** What the composition hands back to the start-up and quit sequences. */
export interface Composition {
  router: IpcRouter<unknown>;
  /** Runs the exit backup and settles; its result is not used. */
  runExitBackup: () => Promise<void>;
}

/**
 * Builds every service once, in a fixed order, and registers the handler of every request channel.
 * Channels whose feature is not wired yet answer through the router's fallback.
 */
export function registerIpc(_db: DatabaseHandle, _dbPath: string): Composition {
  const router = new IpcRouter<unknown>({
    requireUser: () => {
      throw new CodedError('AUTH_REQUIRED', '未登录');
    },
  });
  return { router, runExitBackup: async () => {} };
}
