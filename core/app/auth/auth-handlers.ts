/*
 * Connects the local account channels to one AuthService: fields go in, the service's result goes
 * back as the reply, and an error it throws passes on to the router. No state is kept here.
 */
import { IPC } from '../../../bridge/ipc-table';
import type { AuthStatus, AuthUser } from '../../../bridge/records/auth';
import type { IpcRouter } from '../../kernel/ipc/ipc-router';
import type { AuthService } from './auth-service';

/** The local account operations; the cloud sign-in and the remembered login are registered apart. */
export function registerAuthHandlers(router: IpcRouter<AuthUser>, deps: { auth: AuthService }): void {
  const { auth } = deps;
  router.handle(IPC.AUTH_STATUS, (): AuthStatus => ({ userCount: auth.getUserCount() }));
  // A missing field becomes '', so the service's own length checks refuse it.
  router.handle(IPC.AUTH_REGISTER_ADMIN, (input) =>
    auth.registerFirstAdmin({
      username: input.username ?? '',
      displayName: input.displayName ?? '',
      password: input.password ?? '',
    }),
  );
  router.handle(IPC.AUTH_LOGIN, (input) => auth.login(input.username ?? '', input.password ?? ''));
  // With no session to restore the service gives undefined; the reply is null.
  router.handle(IPC.AUTH_RESTORE, () => auth.restore() ?? null);
  router.handle(IPC.AUTH_LOGOUT, () => auth.logout());
}
