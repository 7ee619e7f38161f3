/*
 * Binds the local account channels to one AuthService. The handlers that need input read each
 * field with text and pass it on unchecked; length, credential and first-run rules stay in the
 * service, whose coded errors pass through here uncaught.
 */
import { IPC } from '../../../bridge/ipc-table';
import type { AuthStatus, AuthUser } from '../../../bridge/records/auth';
import type { IpcRouter } from '../../kernel/ipc/ipc-router';
import { text } from '../../kernel/ipc/input';
import type { AuthService } from './auth-service';

/** The local account operations; the cloud sign-in and the remembered login are registered apart. */
export function registerAuthHandlers(router: IpcRouter<AuthUser>, deps: { auth: AuthService }): void {
  const { auth } = deps;
  router.handle(IPC.AUTH_STATUS, (): AuthStatus => ({ userCount: auth.getUserCount() }));
  router.handle(IPC.AUTH_REGISTER_ADMIN, (input) =>
    auth.registerFirstAdmin({
      username: text(input, 'username'),
      displayName: text(input, 'displayName'),
      password: text(input, 'password'),
    }),
  );
  router.handle(IPC.AUTH_LOGIN, (input) => auth.login(text(input, 'username'), text(input, 'password')));
  // A missing, expired or revoked token gives undefined, sent as null; a deactivated user raises
  // AUTH_REQUIRED instead.
  router.handle(IPC.AUTH_RESTORE, () => auth.restore() ?? null);
  router.handle(IPC.AUTH_LOGOUT, () => auth.logout());
}
