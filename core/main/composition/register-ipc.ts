import path from 'node:path';
import type { SecretStore } from '../../../bridge/records/app';
import type { AuthUser } from '../../../bridge/records/auth';
import { APP_VERSION } from '../../app/app-constants';
import { composeApp } from '../../app/app-composition';
import type { AuthService } from '../../app/auth/auth-service';
import type { DesktopIntegrationService } from '../../app/desktop/desktop-integration-service';
import type { UpdateService } from '../../app/update/update-service';
import { composeAssistant } from '../../assistant/assistant-composition';
import type { DatabaseHandle } from '../../kernel/database/database';
import type { IpcRouter } from '../../kernel/ipc/ipc-router';
import type { Platform } from '../../kernel/platform/platform';
import { composeRecords } from '../../records/records-composition';

/** What start-up hands the composition: the platform record and the run's settings; tests pass their own. */
export interface CompositionOptions {
  platform: Platform;
  now?: () => number;
  log?: (line: string) => void;
  /** A packaged build: updates are available without a feed from the environment. */
  packaged?: boolean;
  /** The environment start-up read (the update feed among others); the process's own by default. */
  env?: NodeJS.ProcessEnv;
  /** When grep's searcher threads start in the background, in ms after start-up; unset, only a search starts them. */
  searcherPrestartMs?: number;
}

/** What the composition hands back to the start-up and quit sequences. */
export interface Composition {
  router: IpcRouter<AuthUser>;
  auth: AuthService;
  /** Runs the exit backup and settles; its result is not used. */
  runExitBackup: () => Promise<void>;
  desktop: DesktopIntegrationService;
  updates: UpdateService;
  /** Where the string encryption's key lives, for the screens to name. */
  secretStore: () => SecretStore;
  /** Ends every timer the services armed (the daily heartbeat, the automatic update check). */
  stopTimers: () => void;
}

/**
 * Builds the three subsystems in a fixed order, each registering the handlers of its request
 * channels: the app (accounts, settings, cloud sign-in, desktop; it restores the saved login), then
 * the assistant and the records on top of it. No request can arrive before this returns, so the
 * app's one link to a later subsystem (a cloud sign-in's backup provisioning) is only followed once
 * all three exist.
 */
export function registerIpc(db: DatabaseHandle, dbPath: string, options: CompositionOptions): Composition {
  const { platform } = options;
  const now = options.now ?? Date.now;
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => console.log(line));

  const app = composeApp({
    db,
    dbPath,
    platform,
    now,
    log,
    env,
    packaged: options.packaged ?? false,
    // Only a cloud sign-in calls it, and no request arrives before the records exist.
    provisionBackups: (ctx) => records.provisionBackups(ctx),
  });
  composeAssistant({
    db,
    dbFolder: path.dirname(dbPath),
    router: app.router,
    platform,
    cipher: app.cipher,
    settings: app.settings,
    userOrMachine: app.scopes.userOrMachine,
    currentUserId: app.currentUserId,
    onSessionEnded: app.onSessionEnded,
    notifyTurnComplete: (title, text) => app.desktop.onAgentTurnComplete(title, text),
    now,
    log,
    env,
    searcherPrestartMs: options.searcherPrestartMs,
  });
  const records = composeRecords({
    db,
    dbPath,
    router: app.router,
    platform,
    settings: app.settings,
    scopes: app.scopes,
    cipher: app.cipher,
    currentUserId: app.currentUserId,
    cloudIdentityOfCurrentUser: () => app.auth.cloudIdentityOfCurrentUser(),
    cloud: app.cloud,
    makeCloudClient: app.makeCloudClient,
    appVersion: APP_VERSION,
    now,
    log,
    env,
  });

  const stopTimers = (): void => {
    records.stopTimers();
    app.updates.cancelAutoCheck();
  };
  return {
    router: app.router,
    auth: app.auth,
    runExitBackup: records.runExitBackup,
    desktop: app.desktop,
    updates: app.updates,
    secretStore: () => platform.encryption.keyStore(),
    stopTimers,
  };
}
