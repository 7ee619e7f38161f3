/*
 * Connects five IPC channels to one CloudSignInService, built here from the given dependencies and
 * returned to the caller. Login and remember-set take their fields from the untyped payload one by
 * one, so the service receives only typed values; the other three channels ignore their input.
 */
import { IPC } from '../../../bridge/ipc-table';
import type { AuthUser } from '../../../bridge/records/auth';
import type { IpcRouter } from '../../kernel/ipc/ipc-router';
import { bool, text, type InputRecord } from '../../kernel/ipc/input';
import { CloudSignInService, type CloudSignInDeps } from './cloud-sign-in-service';

function optionalText(input: InputRecord, key: string): string | undefined {
  const value = input[key];
  // A base URL that is not text counts as absent, so the login falls back to the stored one.
  return typeof value === 'string' ? value : undefined;
}

/** The cloud login, the remembered credentials and the cloud group. */
export function registerCloudHandlers(router: IpcRouter<AuthUser>, deps: CloudSignInDeps): CloudSignInService {
  const signIn = new CloudSignInService(deps);
  router.handle(IPC.AUTH_CLOUD_LOGIN, (input) =>
    signIn.cloudLogin({
      username: text(input, 'username'),
      password: text(input, 'password'),
      baseUrl: optionalText(input, 'baseUrl'),
      remember: bool(input, 'remember'),
    }),
  );
  router.handle(IPC.AUTH_REMEMBER_GET, () => signIn.rememberGet());
  router.handle(IPC.AUTH_REMEMBER_SET, (input) => {
    // The field readers run inside the try too, so anything thrown here answers false.
    try {
      return signIn.rememberSet(bool(input, 'remember'), { username: text(input, 'username'), password: text(input, 'password') });
    } catch {
      return false;
    }
  });
  router.handle(IPC.CLOUD_STATUS_GET, () => signIn.status());
  router.handle(IPC.CLOUD_UNBIND, () => signIn.unbind());
  return signIn;
}
