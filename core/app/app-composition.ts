import path from 'node:path';
import type { AuthUser } from '../../bridge/records/auth';
import type { DatabaseHandle } from '../kernel/database/database';
import { errorMessage } from '../kernel/ipc/coded-error';
import { IpcRouter } from '../kernel/ipc/ipc-router';
import type { Platform } from '../kernel/platform/platform';
import { makeCipher } from '../kernel/secrets/make-cipher';
import type { StringCipher } from '../kernel/secrets/string-cipher';
import { makeFilePersistence, TOKEN_FILE_NAME } from '../kernel/secrets/token-persistence';
import { GROUP_WEB_ADDRESS } from './app-constants';
import { registerAuthHandlers } from './auth/auth-handlers';
import { AuthService } from './auth/auth-service';
import { makePreClaimSnapshot } from './auth/pre-claim-snapshot';
import { CloudApiClient } from './cloud/cloud-api-client';
import { registerCloudHandlers } from './cloud/cloud-handlers';
import { makeCloudHelpers, type CloudHelpers } from './cloud/cloud-helpers';
import { makeCloudHttp } from './cloud/cloud-http';
import type { ProvisionBackupsHook } from './cloud/cloud-sign-in-service';
import { RememberedLogin } from './cloud/remembered-login';
import { registerDesktopHandlers } from './desktop/desktop-handlers';
import type { DesktopIntegrationService } from './desktop/desktop-integration-service';
import { buildDesktopIntegration, buildUpdateService } from './desktop/desktop-wiring';
import { registerSettingsHandlers } from './settings/settings-handlers';
import { SettingsService } from './settings/settings-service';
import { buildSettingScopes, type SettingScopes } from './settings/setting-scopes';
import { registerUpdateHandlers } from './update/update-handlers';
import type { UpdateService } from './update/update-service';
import { registerAppHandlers } from './window/app-handlers';

export interface AppCompositionDeps {
  db: DatabaseHandle;
  dbPath: string;
  platform: Pick<Platform, 'encryption' | 'tray' | 'notices' | 'shortcut' | 'updater' | 'window' | 'opener' | 'quit'>;
  now: () => number;
  log: (line: string) => void;
  env: NodeJS.ProcessEnv;
  packaged: boolean;
  /** Sets up the backups of a user at a cloud sign-in (the records'). */
  provisionBackups: ProvisionBackupsHook;
}

/** Accounts, settings, the cloud sign-in and the desktop: what the other subsystems build on. */
export interface AppComposition {
  router: IpcRouter<AuthUser>;
  auth: AuthService;
  /** The signed-in user's id at the moment of the call, or undefined. */
  currentUserId: () => string | undefined;
  /**
   * Calls the listener with the user whose login ended, whichever way it ended; returns the function
   * that ends the subscription. A login can end while the app is built (a restored one refused).
   */
  onSessionEnded: (listener: (userId: string) => void) => () => void;
  settings: SettingsService;
  scopes: SettingScopes;
  /** The one string cipher shared by every service. */
  cipher: StringCipher;
  cloud: CloudHelpers;
  /** A cloud client on this base URL. */
  makeCloudClient: (baseUrl: string) => CloudApiClient;
  desktop: DesktopIntegrationService;
  updates: UpdateService;
}

/**
 * Builds the app subsystem and registers its handlers, then restores the saved login and, under
 * the restored user, the global shortcut. No request can arrive before the whole composition returns.
 */
export function composeApp(deps: AppCompositionDeps): AppComposition {
  const { db, dbPath, platform, now, log } = deps;
  const { encryption } = platform;
  const dbFolder = path.dirname(dbPath);

  // Accounts and the login session. Whatever ends a login also stops the tasks its user started.
  const sessionEndListeners = new Set<(userId: string) => void>();
  const onSessionEnded = (listener: (userId: string) => void): (() => void) => {
    sessionEndListeners.add(listener);
    return () => sessionEndListeners.delete(listener);
  };
  const auth = new AuthService({
    onSessionEnded: (userId) => sessionEndListeners.forEach((listener) => listener(userId)),
    db,
    tokens: makeFilePersistence(path.join(dbFolder, TOKEN_FILE_NAME), encryption),
    beforeClaim: makePreClaimSnapshot({ db, dbPath, now, log }),
    now,
    log,
  });
  const router = new IpcRouter<AuthUser>({ requireUser: () => auth.requireUser(), log });
  const currentUserId = (): string | undefined => {
    try {
      return auth.requireUser().id;
    } catch {
      return undefined;
    }
  };

  // Settings, and the scopes each port reads and writes under.
  const settings = new SettingsService(db, now);
  const scopes = buildSettingScopes(settings, currentUserId);
  const cipher = makeCipher(encryption);

  // The desktop integration and the updates read only the signed-in user's settings.
  const desktopWiring = { platform, settings: scopes.signedInOnly, log };
  const desktop = buildDesktopIntegration(desktopWiring);
  const updates = buildUpdateService({ ...desktopWiring, dbPath, env: deps.env, packaged: deps.packaged, now });

  // Cloud helpers: the HTTP port, the machine-level base URL, the tokens of the signed-in user (or
  // the machine row), the cloud state snapshot, and a client per sign-in attempt.
  const cloudHttp = makeCloudHttp();
  const makeCloudClient = (baseUrl: string): CloudApiClient => new CloudApiClient({ http: cloudHttp, baseUrl, log });
  const cloud = makeCloudHelpers({
    settings,
    cipher,
    currentUserId,
    cloudIdentityOfCurrentUser: () => auth.cloudIdentityOfCurrentUser(),
    log,
  });

  // The saved login; a failure leaves nobody signed in and start-up goes on.
  try {
    auth.restore();
  } catch (error) {
    log(`[auth] 恢复登录失败：${errorMessage(error)}`);
  }

  // The router runs the sign-in gate before any gated handler reads its input.
  registerAuthHandlers(router, { auth });
  registerSettingsHandlers(router, { settings, cipher, log });
  registerDesktopHandlers(router, desktop);
  registerCloudHandlers(router, {
    auth,
    cloud,
    remembered: new RememberedLogin(scopes.machine, cipher),
    makeCloudClient,
    provisionBackups: (ctx) => deps.provisionBackups(ctx),
    log,
  });
  registerUpdateHandlers(router, updates);
  registerAppHandlers(router, {
    dbPath,
    platform: process.platform,
    quit: () => platform.quit(),
    getWindow: () => platform.window.current(),
    openUrl: (url) => platform.opener.openUrl(url),
    log,
    groupWebAddress: GROUP_WEB_ADDRESS,
    secretStore: () => encryption.keyStore(),
    hasTray: () => platform.tray.exists(),
  });

  // After the login's restore, so the restored user's shortcut applies.
  // A failure here must not end the core as an unhandled rejection; the setting stays for the next try.
  desktop
    .restoreGlobalShortcut()
    .catch((error: unknown) => log(`[desktop] 全局快捷键恢复失败：${errorMessage(error)}`));

  return {
    router,
    auth,
    currentUserId,
    onSessionEnded,
    settings,
    scopes,
    cipher,
    cloud,
    makeCloudClient,
    desktop,
    updates,
  };
}
