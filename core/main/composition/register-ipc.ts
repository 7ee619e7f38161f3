import path from 'node:path';
import type { SecretStore } from '../../../bridge/records/app';
import type { AuthUser } from '../../../bridge/records/auth';
import { registerAuthHandlers } from '../../app/auth/auth-handlers';
import { AuthService } from '../../app/auth/auth-service';
import { makePreClaimSnapshot } from '../../app/auth/pre-claim-snapshot';
import { CloudApiClient } from '../../app/cloud/cloud-api-client';
import { registerCloudHandlers } from '../../app/cloud/cloud-handlers';
import type { ProvisionBackupsHook } from '../../app/cloud/cloud-sign-in-service';
import { makeCloudHelpers } from '../../app/cloud/cloud-helpers';
import { makeCloudHttp } from '../../app/cloud/cloud-http';
import { RememberedLogin } from '../../app/cloud/remembered-login';
import type { DatabaseHandle } from '../../kernel/database/database';
import type { Platform } from '../../kernel/platform/platform';
import { errorMessage } from '../../kernel/ipc/coded-error';
import { IpcRouter } from '../../kernel/ipc/ipc-router';
import { makeCipher } from '../../kernel/secrets/make-cipher';
import type { OsEncryption } from '../../kernel/secrets/os-encryption';
import { makeFilePersistence, TOKEN_FILE_NAME } from '../../kernel/secrets/token-persistence';
import { registerSettingsHandlers } from '../../app/settings/settings-handlers';
import { SettingsService } from '../../app/settings/settings-service';
import { ModelGatewayService } from '../../assistant/model/model-gateway-service';
import { WorkerStreamParser } from '../../assistant/model/stream-parse-thread';
import { registerModelHandlers } from '../../assistant/model/model-handlers';
import { modelDispatcherFromEnv } from '../../assistant/model/model-http';
import { buildStreamTurnWithRetry } from '../../assistant/model/stream-turn-with-retry';
import { AgentLoopService } from '../../assistant/agent/agent-loop-service';
import { stoppableGateway } from '../../assistant/agent/stoppable-model-call';
import { ContextBudgetService } from '../../assistant/context/context-budget';
import { readContextConfig, registerContextHandlers } from '../../assistant/context/context-handlers';
import { registerChatHandlers } from '../../assistant/chat/chat-handlers';
import { ChatService } from '../../assistant/chat/chat-service';
import { createGlobTool } from '../../assistant/tools/glob-tool';
import { createGrepTool } from '../../assistant/tools/grep-tool';
import { createListDirTool } from '../../assistant/tools/list-dir-tool';
import { createReadFileTool } from '../../assistant/tools/read-file-tool';
import { createDeleteFileTool } from '../../assistant/tools/delete-file-tool';
import { createMkdirTool } from '../../assistant/tools/mkdir-tool';
import { TodoStore } from '../../assistant/tools/todo-store';
import { createTodoWriteTool } from '../../assistant/tools/todowrite-tool';
import { createWriteFileTool } from '../../assistant/tools/write-file-tool';
import { registerPermissionHandlers } from '../../assistant/permissions/permission-handlers';
import { noteLegacyPermissionFile, planWorkspacePermissionFile } from '../../assistant/permissions/workspace-permission-file';
import { PermissionStore } from '../../assistant/permissions/permission-store';
import { registerRollbackHandler } from '../../assistant/chat/rollback-write';
import { ToolRegistry } from '../../assistant/tools/tool-registry';
import { AuditService } from '../../assistant/workspace/audit-service';
import { registerWorkspaceHandlers } from '../../assistant/workspace/workspace-handlers';
import { WorkspaceService } from '../../assistant/workspace/workspace-service';
import { MeetingService } from '../../records/meetings/meeting-service';
import { registerBackupHandlers } from '../../records/backup/backup-handlers';
import { accountBackupFolder } from '../../records/backup/backup-paths';
import { BackupService } from '../../records/backup/backup-service';
import {
  DAILY_CONFIG_KEY,
  DAILY_LAST_KEY,
  DAILY_TARGET_DIR_KEY,
  resolveLocalBackupFolder,
} from '../../records/backup/daily-backup';
import { registerDailyBackupHandlers } from '../../records/backup/daily-backup-handlers';
import { DailyBackupService } from '../../records/backup/daily-backup-service';
import { AUTO_ON_EXIT_KEY, makeRunExitBackup } from '../../records/backup/exit-backup';
import { readExitPassword } from '../../app/settings/exit-password';
import { OssClient } from '../../records/backup/oss-client';
import { readOssConfig } from '../../records/backup/oss-config';
import { ossHttpFromEnv } from '../../records/backup/oss-http';
import { APP_VERSION } from '../../app/app-constants';
import { registerMeetingsHandlers } from '../../records/meetings/meetings-handlers';
import type { SourceStateFacts } from '../../records/cloud-source/cloud-source-state';
import type { RemoteServiceDeps } from '../../records/cloud-source/remote-call';
import { registerDriveHandlers } from '../../records/drive/drive-handlers';
import { RemoteDriveService } from '../../records/drive/remote-drive-service';
import { SettingsUploadSessionStore } from '../../records/drive/upload-session';
import { registerKnowledgeHandlers } from '../../records/knowledge/knowledge-handlers';
import { RemoteKnowledgeService } from '../../records/knowledge/remote-knowledge-service';
import { CloudBackupService } from '../../records/cloud-backup/cloud-backup-service';
import { makeDriveBackupPorts } from '../../records/cloud-backup/drive-backup-ports';
import { makeProtectionKeyStore } from '../../records/cloud-backup/protection-key-store';
import { makeProvisionBackups } from '../../records/cloud-backup/provision-backups';
import { buildSettingScopes } from '../../app/settings/setting-scopes';
import { buildDesktopIntegration, buildUpdateService } from './desktop-wiring';
import { registerDesktopHandlers } from '../../app/desktop/desktop-handlers';
import type { DesktopIntegrationService } from '../../app/desktop/desktop-integration-service';
import { registerUpdateHandlers } from '../../app/update/update-handlers';
import type { UpdateService } from '../../app/update/update-service';

/** What the start-up sequence hands the composition: the platform record and the run's settings; tests pass their own. */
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
 * Builds every service once, in a fixed order, and registers the handler of every request channel.
 * No request can arrive before this returns. Channels whose feature is not wired yet answer through
 * the router's fallback.
 */
export function registerIpc(db: DatabaseHandle, dbPath: string, options: CompositionOptions): Composition {
  const { platform } = options;
  const now = options.now ?? Date.now;
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => console.log(line));
  const encryption = platform.encryption;
  const dbFolder = path.dirname(dbPath);

  // 1. Accounts and the login session. Whatever ends a login also stops the tasks its user started;
  // the agent's side is bound once the chat handlers exist (step 20).
  let stopTasksOfUser: (userId: string) => void = () => {};
  const auth = new AuthService({
    onSessionEnded: (userId) => stopTasksOfUser(userId),
    db,
    tokens: makeFilePersistence(path.join(dbFolder, TOKEN_FILE_NAME), encryption),
    beforeClaim: makePreClaimSnapshot({ db, dbPath, now, log }),
    now,
    log,
  });
  // Handlers may be registered from any step below; none is called before this function returns.
  const router = new IpcRouter<AuthUser>({ requireUser: () => auth.requireUser() });
  const currentUserId = (): string | undefined => {
    try {
      return auth.requireUser().id;
    } catch {
      return undefined;
    }
  };

  // 2. Settings, and the scopes each port reads and writes under.
  const settings = new SettingsService(db, now);
  const scopes = buildSettingScopes(settings, currentUserId);

  // 3. Chat sessions and messages.
  const chat = new ChatService({ db, now });
  const interrupted = chat.markInterruptedTurns();
  if (interrupted > 0) log(`[app] 上次退出时有 ${interrupted} 条回复未生成完，已标记为中断`);

  // 4. The one string cipher shared by every service.
  const cipher = makeCipher(encryption);

  // 5. The model gateway, reading replies on threads of their own; QRV_EXTRA_CA may name one more
  // certificate authority to trust (test and demo providers).
  const gateway = new ModelGatewayService(db, cipher, {
    now,
    log,
    dispatcher: modelDispatcherFromEnv(env, log),
    streamParser: new WorkerStreamParser(undefined, log),
  });
  // 6. The workspace, remembered in the folder "workspace"; its folder chooser is the desktop shell's.
  const workspace = new WorkspaceService({ storeDir: path.join(dbFolder, 'workspace'), chooser: platform.dialogs });
  // 7. The audit trail.
  const audit = new AuditService(db, now);
  // 8. The meeting archive; its attachments live in the folder "files", so every backup carries them.
  const meetings = new MeetingService(db, path.join(dbFolder, 'files'), {
    trashItem: (absPath) => platform.recycleBin.moveToRecycleBin(absPath),
    openPath: (filePath) => platform.opener.openPath(filePath),
    now,
  });
  // 9. Backups of the database and the folder "files"; the default backup folder is "backups". The
  // object store is reached over HTTPS; QRV_EXTRA_CA may name one more authority to trust.
  const ossHttp = ossHttpFromEnv(env, log);
  const backup = new BackupService({ db, dbPath, filesRoot: path.join(dbFolder, 'files'), appVersion: APP_VERSION, ossTransport: ossHttp, now, log });
  // Each account has a default backup folder of its own, so that no account's retention, list or
  // download reaches another's containers; while nobody is signed in it is the shared folder.
  const defaultBackupFolder = (): string => {
    const userId = currentUserId();
    return userId === undefined ? backup.backupDir : accountBackupFolder(backup.backupDir, userId);
  };
  const localBackupFolder = () => resolveLocalBackupFolder(scopes.userOrMachine.get(DAILY_TARGET_DIR_KEY), defaultBackupFolder());
  const readBackupPassword = (): string | null =>
    currentUserId() === undefined ? null : readExitPassword(scopes.user, cipher, log);
  // 10. The desktop integration and 11. the updates read only the signed-in user's settings.
  const desktopWiring = { platform, settings: scopes.signedInOnly, log };
  const desktop = buildDesktopIntegration(desktopWiring);
  const updates = buildUpdateService({ ...desktopWiring, dbPath, env, packaged: options.packaged ?? false, now });
  // 12. The tool registry; registration order is the order the tools are offered to the model.
  const tools = new ToolRegistry(workspace, audit);
  tools.register(createListDirTool());
  tools.register(createReadFileTool());
  // 13. Tool permissions: the workspace layer of the workspace set at each call, kept in the data folder
  // under "workspace/permissions" by the workspace's real path (out of every tool's reach, and never
  // read from the workspace or beside it), and the global layer "agent.permissions.global" through
  // scopes.userOrMachine.
  const permissionRules = path.join(dbFolder, 'workspace', 'permissions');
  noteLegacyPermissionFile(workspace.getRoot(), log);
  const permissions = new PermissionStore({
    workspaceFile: () => planWorkspacePermissionFile(workspace.getRoot(), permissionRules),
    globalScope: scopes.userOrMachine,
    log,
  });
  // 14. Cloud helpers: the HTTP port, the machine-level base URL, the tokens of the signed-in user (or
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
  // 15. TodoStore; tools todowrite, glob, grep, write_file, mkdir, delete_file.
  const todos = new TodoStore();
  tools.register(createTodoWriteTool(todos, now));
  tools.register(createGlobTool());
  tools.register(createGrepTool({ prestartMs: options.searcherPrestartMs }));
  tools.register(createWriteFileTool({ now }));
  tools.register(createMkdirTool());
  tools.register(createDeleteFileTool({ trashItem: (absPath) => platform.recycleBin.moveToRecycleBin(absPath) }));
  // 16. The retrying model call, given to the agent loop for every round and round summary. A stopped
  // task's signal cancels the attempt in flight and keeps a back-off from starting another one.
  const streamTurnWithRetry = buildStreamTurnWithRetry(stoppableGateway(gateway), { log });
  // 17. The agent loop; step 23 installs its permission port and context budget before any task can run.
  const agent = new AgentLoopService({ streamTurn: streamTurnWithRetry, registry: tools, workspace, audit, now });
  // 18. The context-budget reader ("agent.context.config" through scopes.userOrMachine); summaries use
  // the retrying model call of the task's user and session.
  const readBudgetConfig = () => readContextConfig(scopes.userOrMachine);
  const contextBudget = new ContextBudgetService({ streamTurn: streamTurnWithRetry, log, now });

  // 19. The saved login; a failure leaves nobody signed in and start-up goes on.
  try {
    auth.restore();
  } catch (error) {
    log(`[auth] 恢复登录失败：${errorMessage(error)}`);
  }

  // 20. Request handlers. The router runs the sign-in gate before any gated handler reads its input.
  registerAuthHandlers(router, { auth });
  registerSettingsHandlers(router, { settings, cipher, log });
  registerModelHandlers(router, { gateway });
  registerContextHandlers(router, { budget: contextBudget, settings, log });
  registerWorkspaceHandlers(router, { workspace, audit });
  registerPermissionHandlers(router, { permissions, log });
  registerRollbackHandler(router, { chat, workspace, audit, now });
  registerMeetingsHandlers(router, { meetings });
  // The pushes of a turn go to the window the send began with; without one they are dropped.
  const chatHandlers = registerChatHandlers(router, {
    chat,
    agent,
    hasModelProvider: (userId) => gateway.getDefault(userId) !== undefined,
    workspaceRoot: () => workspace.getRoot(),
    bindPush: () => {
      const window = platform.window.current();
      return (channel, payload) => window?.send(channel, payload);
    },
    notifyTurnComplete: (title, text) => desktop.onAgentTurnComplete(title, text),
    abortModelCall: (sessionId) => gateway.abort(sessionId),
    currentUserId,
    log,
  });
  stopTasksOfUser = (userId) => chatHandlers.stopTasksOfUser(userId);

  registerDesktopHandlers(router, desktop);
  registerBackupHandlers(router, {
    backup,
    userSettings: scopes.user,
    localBackupFolder,
    defaultBackupFolder,
    encryption,
    makeOssClient: (config) => new OssClient(config, ossHttp, now),
    relaunch: () => platform.relaunch(),
    log,
  });

  // 21. Restore the global shortcut (after 19, so the restored user's shortcut applies).
  desktop.restoreGlobalShortcut();
  // 22. The daily backup, its keys under the signed-in user or the machine row; its heartbeat starts.
  const daily = new DailyBackupService({
    readConfig: () => scopes.userOrMachine.get(DAILY_CONFIG_KEY),
    writeConfig: (config) => scopes.userOrMachine.set(DAILY_CONFIG_KEY, config),
    readLastResult: () => scopes.userOrMachine.get(DAILY_LAST_KEY),
    writeLastResult: (record) => scopes.userOrMachine.set(DAILY_LAST_KEY, record),
    getPassword: readBackupPassword,
    getTargetDir: localBackupFolder,
    createBackup: (input) => backup.createBackup(input),
    applyRetention: (folder, options) => backup.applyRetention(folder, options),
    measureFilesBytes: () => backup.measureFilesBytes(),
    notify: (title, body) => platform.notices.notify(title, body),
    log,
    now,
  });
  daily.start();
  // 23. The agent loop gets the context budget and the permission port. The budget read here (the
  // restored user's, or the machine row's) stays in force until one is saved; a later sign-in keeps it.
  agent.setPermissionPort(permissions);
  contextBudget.setContextConfig(readBudgetConfig());
  agent.setContextBudget((turns, userId, sessionId, emit, tools, task) =>
    contextBudget.applyContextBudget(turns, userId, sessionId, emit, tools, task),
  );
  // 24. The cloud sign-in handler, the remembered login and the cloud group. Its backup provisioning is
  // bound at step 26, once the cloud-backup service exists; no login can arrive before that.
  let provisionBackups: ProvisionBackupsHook = () => {};
  registerCloudHandlers(router, {
    auth,
    cloud,
    remembered: new RememberedLogin(scopes.machine, cipher),
    makeCloudClient,
    provisionBackups: (ctx) => provisionBackups(ctx),
    log,
  });
  // 25. The drive's upload sessions ("drive.upload.<key>" under the signed-in user, or the machine row)
  // and RemoteDriveService. Its transfers push progress to the window that asked; without one they are dropped.
  const remoteDeps: RemoteServiceDeps = {
    client: makeCloudClient(cloud.readCloudBaseUrl()),
    openTokenScope: () => cloud.openTokenScope(),
    baseUrl: () => cloud.readCloudBaseUrl(),
    log,
  };
  const cloudSourceFacts = (): SourceStateFacts => ({
    snapshot: cloud.cloudAuthSnapshot(),
    baseUrl: cloud.readCloudBaseUrl(),
    cloudUsername: auth.cloudIdentityOfCurrentUser(),
  });
  const drive = new RemoteDriveService({ ...remoteDeps, sessions: new SettingsUploadSessionStore({ settings, currentUserId }), now });
  registerDriveHandlers(router, {
    drive,
    sourceFacts: cloudSourceFacts,
    chooseSavePath: (suggested) => platform.dialogs.chooseSavePath(suggested),
    isPickedFile: (filePath) => platform.window.isPickedFile(filePath),
    bindPush: () => {
      const window = platform.window.current();
      return (channel, payload) => window?.send(channel, payload);
    },
    log,
  });
  // 26. CloudBackupService: the signed-in cloud identity, its protection key encrypted under the signed-in
  // user (or the machine row), containers streamed to a file by the backup service, and the drive of step 25.
  const cloudBackup = new CloudBackupService({
    getCloudUsername: () => auth.cloudIdentityOfCurrentUser(),
    ...makeProtectionKeyStore(scopes.userOrMachine, cipher),
    container: backup,
    ...makeDriveBackupPorts(drive),
    notify: (title, body) => platform.notices.notify(title, body),
    log,
    now,
  });
  provisionBackups = makeProvisionBackups({ settings, runOnce: (cfg) => cloudBackup.runOnce(cfg), log });
  // 27. RemoteKnowledgeService, with its own client so its base URL is never set under the drive's feet.
  const knowledge = new RemoteKnowledgeService({ ...remoteDeps, client: makeCloudClient(cloud.readCloudBaseUrl()) });
  registerKnowledgeHandlers(router, { knowledge, sourceFacts: cloudSourceFacts });
  // 28. Daily-backup and update handlers; the exit-backup operation.
  registerDailyBackupHandlers(router, {
    daily,
    writeTargetDir: (folder) => scopes.userOrMachine.set(DAILY_TARGET_DIR_KEY, folder),
  });
  registerUpdateHandlers(router, updates);
  const exitBackup = makeRunExitBackup({
    isSignedIn: () => currentUserId() !== undefined,
    readAutoOnExit: () => scopes.user.get(AUTO_ON_EXIT_KEY),
    readPassword: readBackupPassword,
    readOssConfig: () => readOssConfig(scopes.user, encryption),
    defaultFolder: defaultBackupFolder,
    exitAutoBackup: (input) => backup.exitAutoBackup(input),
  });
  const runExitBackup = async (): Promise<void> => {
    await exitBackup();
  };

  const stopTimers = (): void => {
    daily.stop();
    updates.cancelAutoCheck();
  };

  return { router, auth, runExitBackup, desktop, updates, secretStore: () => encryption.keyStore(), stopTimers };
}
