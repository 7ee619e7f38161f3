/**
 * The drive and knowledge operations over real HTTP against the fake cloud server: a real database,
 * the real sign-in, the real services and handlers, and the fake desktop shell's dialog and picked files.
 */
import path from 'node:path';
import { IPC } from '../bridge/ipc-table';
import type { IpcResult } from '../bridge/ipc-result';
import type { AuthUser } from '../bridge/records/auth';
import { AuthService } from '../core/app/auth/auth-service';
import { CloudApiClient } from '../core/app/cloud/cloud-api-client';
import { registerCloudHandlers } from '../core/app/cloud/cloud-handlers';
import { makeCloudHelpers } from '../core/app/cloud/cloud-helpers';
import { makeCloudHttp } from '../core/app/cloud/cloud-http';
import { RememberedLogin } from '../core/app/cloud/remembered-login';
import { IpcRouter } from '../core/kernel/ipc/ipc-router';
import { makeCipher } from '../core/kernel/secrets/make-cipher';
import { makeFilePersistence } from '../core/kernel/secrets/token-persistence';
import { SettingsService } from '../core/app/settings/settings-service';
import { makeOsEncryption } from '../core/platform/secrets/os-encryption';
import type { RemoteServiceDeps } from '../core/records/cloud-source/remote-call';
import { registerDriveHandlers } from '../core/records/drive/drive-handlers';
import { RemoteDriveService } from '../core/records/drive/remote-drive-service';
import { SettingsUploadSessionStore } from '../core/records/drive/upload-session';
import { registerKnowledgeHandlers } from '../core/records/knowledge/knowledge-handlers';
import { RemoteKnowledgeService } from '../core/records/knowledge/remote-knowledge-service';
import { fakePlatform } from './fake-platform';
import { startCloudServer, type CloudServerOptions, type FakeCloudServer } from './fakes/cloud-server';
import { tempDatabase, type TempDatabase } from './temp-database';

/**
 * Handles a test works with. The database, the server, `lines`, `pushes` and the dialog state
 * outlive a restart, while the services and the router behind `call` are replaced by it.
 */
export interface CloudRecordsRig {
  t: TempDatabase;
  server: FakeCloudServer;
  settings: SettingsService;
  auth: AuthService;
  lines: string[];
  pushes: { channel: string; payload: unknown }[];
  /** What the save dialog answers (an error is raised), and the names it was asked to suggest. */
  dialog: { answer: string | null | Error; suggested: string[] };
  /** Paths that count as picked by the user. */
  picked: Set<string>;
  call(channel: string, record?: unknown): Promise<IpcResult>;
  /** Signs the demo account in through the cloud login. */
  signIn(): Promise<void>;
  /** A fresh set of services over the same database, as after a restart. */
  restart(): void;
  dispose(): Promise<void>;
}

/**
 * Brings up the database, then the server, whose address has to be in the settings before the
 * services are built over them.
 */
export async function startCloudRecordsRig(options: CloudServerOptions = {}): Promise<CloudRecordsRig> {
  const t = tempDatabase();
  const server = await startCloudServer(options);
  const lines: string[] = [];
  const log = (line: string) => lines.push(line);
  // Made once, outside `build`, and keyed from the temporary folder, so that a token or password
  // encrypted before a restart can still be decrypted after it.
  const encryption = makeOsEncryption({ keyDir: path.join(t.dir, 'keys'), keyring: null, env: {} });
  const cipher = makeCipher(encryption);
  const settings = new SettingsService(t.db);
  settings.set('cloud.baseUrl', server.baseUrl);
  const pushes: CloudRecordsRig['pushes'] = [];
  const { platform, desktop } = fakePlatform({ encryption });
  // Both are assigned by `build` before the rig is returned. The closures below read the variables
  // when they run, so they follow a restart to the new instances.
  let router!: IpcRouter<AuthUser>;
  let auth!: AuthService;

  // Creates everything a process start would create and overwrites `auth` and `router`. Whatever
  // the old services held only in memory is lost, and what they stored in the database or the
  // token file is what the new ones can find.
  const build = () => {
    auth = new AuthService({
      db: t.db,
      tokens: makeFilePersistence(path.join(path.dirname(t.dbPath), 'session-token.enc'), encryption),
      beforeClaim: () => {},
      log,
    });
    // After a restart this picks up the session left in the token file beside the database. A
    // failure must not stop the build, since a rig without a signed-in user is a normal start.
    try {
      auth.restore();
    } catch {
      // nobody signed in
    }
    router = new IpcRouter<AuthUser>({ requireUser: () => auth.requireUser() });
    // Turns the error `requireUser` raises into undefined, for callers that have to work without a
    // signed-in user too.
    const currentUserId = () => {
      try {
        return auth.requireUser().id;
      } catch {
        return undefined;
      }
    };
    const cloud = makeCloudHelpers({
      settings,
      cipher,
      currentUserId,
      cloudIdentityOfCurrentUser: () => auth.cloudIdentityOfCurrentUser(),
      log,
    });
    // Makes a new client per call. The limit of 3000 ms lets a scripted reply that hangs end
    // within a test's patience.
    const client = () => new CloudApiClient({ http: makeCloudHttp(), baseUrl: server.baseUrl, timeoutMs: 3000, log });
    registerCloudHandlers(router, {
      auth,
      cloud,
      remembered: new RememberedLogin({ get: (k) => settings.get(k), set: (k, v) => settings.set(k, v) }, cipher),
      makeCloudClient: client,
      log,
    });
    // Shared by the drive and knowledge services; the token scope and base address are functions,
    // so they are looked up at the time of use.
    const deps: RemoteServiceDeps = {
      client: client(),
      openTokenScope: () => cloud.openTokenScope(),
      baseUrl: () => cloud.readCloudBaseUrl(),
      log,
    };
    // Computed anew on each call, because signing in or out changes the answer.
    const sourceFacts = () => ({
      snapshot: cloud.cloudAuthSnapshot(),
      baseUrl: cloud.readCloudBaseUrl(),
      cloudUsername: auth.cloudIdentityOfCurrentUser(),
    });
    registerDriveHandlers(router, {
      drive: new RemoteDriveService({ ...deps, sessions: new SettingsUploadSessionStore({ settings, currentUserId }) }),
      sourceFacts,
      chooseSavePath: (suggested) => platform.dialogs.chooseSavePath(suggested),
      isPickedFile: (p) => platform.window.isPickedFile(p),
      bindPush: () => (channel, payload) => pushes.push({ channel, payload }),
      log,
    });
    // The spread is followed by a client of its own, so the knowledge service does not share the
    // drive's instance.
    registerKnowledgeHandlers(router, {
      knowledge: new RemoteKnowledgeService({ ...deps, client: client() }),
      sourceFacts,
    });
  };
  build();

  return {
    t,
    server,
    settings,
    // A getter, since a plain property would keep pointing at the service from before a restart.
    get auth() {
      return auth;
    },
    lines,
    pushes,
    dialog: desktop.saveDialog,
    picked: desktop.picked,
    call: (channel, record = {}) => router.dispatch(channel, record),
    async signIn() {
      const result = await router.dispatch(IPC.AUTH_CLOUD_LOGIN, { username: 'demo', password: 'demo1234' });
      if (!result.ok) throw new Error(`cloud login failed: ${result.error.message}`);
      // Drops the requests of the login itself, so a test counts from zero. The array is emptied
      // in place because the server keeps pushing to this same one.
      server.requests.length = 0;
    },
    restart: build,
    // The server goes first, so no request is still being served when the database is removed.
    async dispose() {
      await server.close();
      t.dispose();
    },
  };
}
