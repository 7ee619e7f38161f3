/*
 * Connects the IPC channels for cloud login, remembered credentials, cloud status and unbinding to
 * one CloudSignInService, which is built here and returned, so the caller works on the same
 * instance as the handlers.
 */
import { IPC } from '../../../bridge/ipc-table';
import type { AuthUser } from '../../../bridge/records/auth';
import type { IpcRouter } from '../../kernel/ipc/ipc-router';
import { CloudSignInService, type CloudSignInDeps } from './cloud-sign-in-service';

/** The cloud login, the remembered credentials and the cloud group. */
export function registerCloudHandlers(router: IpcRouter<AuthUser>, deps: CloudSignInDeps): CloudSignInService {
  const signIn = new CloudSignInService(deps);
  router.handle(IPC.AUTH_CLOUD_LOGIN, (input) =>
    signIn.cloudLogin({
      username: input.username ?? '',
      password: input.password ?? '',
      baseUrl: input.baseUrl ?? undefined,
      remember: input.remember === true,
    }),
  );
  router.handle(IPC.AUTH_REMEMBER_GET, () => signIn.rememberGet());
  router.handle(IPC.AUTH_REMEMBER_SET, (input) => {
    try {
      // Only a literal true turns remembering on. A throw in this call is answered with false
      // instead of failing the IPC request.
      return signIn.rememberSet(input.remember === true, {
        username: input.username ?? '',
        password: input.password ?? '',
      });
    } catch {
      return false;
    }
  });
  router.handle(IPC.CLOUD_STATUS_GET, () => signIn.status());
  router.handle(IPC.CLOUD_UNBIND, () => signIn.unbind());
  return signIn;
}
