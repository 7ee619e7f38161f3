import path from 'node:path';
import type { AuthUser } from '../../bridge/records/auth';
import type { DatabaseHandle } from '../kernel/database/database';
import type { IpcRouter } from '../kernel/ipc/ipc-router';
import type { Platform } from '../kernel/platform/platform';
import type { StringCipher } from '../kernel/secrets/string-cipher';
import { AgentLoopService } from './agent/agent-loop-service';
import { stoppableGateway } from './agent/stoppable-model-call';
import { registerChatHandlers } from './chat/chat-handlers';
import { ChatService } from './chat/chat-service';
import { registerRollbackHandler } from './chat/rollback-write';
import { ContextBudgetService } from './context/context-budget';
import { readContextConfig, registerContextHandlers, type ContextHandlerDeps } from './context/context-handlers';
import { ModelGatewayService } from './model/model-gateway-service';
import { registerModelHandlers } from './model/model-handlers';
import { modelDispatcherFromEnv } from './model/model-http';
import { WorkerStreamParser } from './model/stream-parse-thread';
import { buildStreamTurnWithRetry } from './model/stream-turn-with-retry';
import { registerPermissionHandlers } from './permissions/permission-handlers';
import { PermissionStore, type PermissionStoreDeps } from './permissions/permission-store';
import { noteLegacyPermissionFile, planWorkspacePermissionFile } from './permissions/workspace-permission-file';
import { createDeleteFileTool } from './tools/delete-file-tool';
import { createGlobTool } from './tools/glob-tool';
import { createGrepTool } from './tools/grep-tool';
import { createListDirTool } from './tools/list-dir-tool';
import { createMkdirTool } from './tools/mkdir-tool';
import { createReadFileTool } from './tools/read-file-tool';
import { TodoStore } from './tools/todo-store';
import { createTodoWriteTool } from './tools/todowrite-tool';
import { ToolRegistry } from './tools/tool-registry';
import { createWriteFileTool } from './tools/write-file-tool';
import { AuditService } from './workspace/audit-service';
import { registerWorkspaceHandlers } from './workspace/workspace-handlers';
import { WorkspaceService } from './workspace/workspace-service';

export interface AssistantCompositionDeps {
  db: DatabaseHandle;
  /** The database's folder: the workspace and its permission rules are kept beside it. */
  dbFolder: string;
  router: IpcRouter<AuthUser>;
  platform: Pick<Platform, 'dialogs' | 'recycleBin' | 'window'>;
  cipher: StringCipher;
  /** Every user's settings by id (the context budget's own). */
  settings: ContextHandlerDeps['settings'];
  /** Settings under the signed-in user, or the machine row while nobody is signed in. */
  userOrMachine: PermissionStoreDeps['globalScope'];
  currentUserId: () => string | undefined;
  /** Subscribes to the end of a login (the app's); the tasks of that user are stopped. */
  onSessionEnded: (listener: (userId: string) => void) => () => void;
  /** A finished turn's notice, while the window is not in view. */
  notifyTurnComplete: (title: string, text: string) => void;
  now: () => number;
  log: (line: string) => void;
  env: NodeJS.ProcessEnv;
  /** When grep's searcher threads start in the background, in ms; unset, only a search starts them. */
  searcherPrestartMs?: number;
}

/**
 * Builds the assistant subsystem (chat, model gateway, workspace, tools, permissions, the agent loop
 * and its context budget) and registers its handlers. Turns that a previous run left unfinished are
 * marked interrupted first. The context budget in force is read now, under the restored login, and
 * whatever ends a login from now on stops the tasks of its user.
 */
export function composeAssistant(deps: AssistantCompositionDeps): void {
  const { db, dbFolder, router, platform, cipher, now, log } = deps;

  // Chat sessions and messages.
  const chat = new ChatService({ db, now });
  const interrupted = chat.markInterruptedTurns();
  if (interrupted > 0) log(`[app] 上次退出时有 ${interrupted} 条回复未生成完，已标记为中断`);

  // The model gateway, reading replies on threads of their own; QRV_EXTRA_CA may name one more
  // certificate authority to trust (test and demo providers).
  const gateway = new ModelGatewayService(db, cipher, {
    now,
    log,
    dispatcher: modelDispatcherFromEnv(deps.env, log),
    streamParser: new WorkerStreamParser(undefined, log),
  });
  // The workspace, remembered in the folder "workspace"; its folder chooser is the desktop shell's.
  const workspace = new WorkspaceService({ storeDir: path.join(dbFolder, 'workspace'), chooser: platform.dialogs });
  const audit = new AuditService(db, now);

  // The tool registry; registration order is the order the tools are offered to the model.
  const tools = new ToolRegistry(workspace, audit);
  tools.register(createListDirTool());
  tools.register(createReadFileTool());
  const todos = new TodoStore();
  tools.register(createTodoWriteTool(todos, now));
  tools.register(createGlobTool());
  tools.register(createGrepTool({ prestartMs: deps.searcherPrestartMs }));
  tools.register(createWriteFileTool({ now }));
  tools.register(createMkdirTool());
  tools.register(createDeleteFileTool({ trashItem: (absPath) => platform.recycleBin.moveToRecycleBin(absPath) }));

  // Tool permissions: the workspace layer of the workspace set at each call, kept in the data folder
  // under "workspace/permissions" by the workspace's real path (out of every tool's reach, and never
  // read from the workspace or beside it), and the global layer "agent.permissions.global".
  const permissionRules = path.join(dbFolder, 'workspace', 'permissions');
  noteLegacyPermissionFile(workspace.getRoot(), log);
  const permissions = new PermissionStore({
    workspaceFile: () => planWorkspacePermissionFile(workspace.getRoot(), permissionRules),
    globalScope: deps.userOrMachine,
    log,
  });

  // The retrying model call, given to the agent loop for every round and round summary. A stopped
  // task's signal cancels the attempt in flight and keeps a back-off from starting another one.
  const streamTurnWithRetry = buildStreamTurnWithRetry(stoppableGateway(gateway), { log });
  // The context budget ("agent.context.config"): the one read here (the restored user's, or the
  // machine row's) stays in force until one is saved; a later sign-in keeps it.
  const contextBudget = new ContextBudgetService({
    streamTurn: streamTurnWithRetry,
    log,
    now,
    config: readContextConfig(deps.userOrMachine),
  });
  const agent = new AgentLoopService({
    streamTurn: streamTurnWithRetry,
    registry: tools,
    workspace,
    audit,
    now,
    permissions,
    budget: (turns, userId, sessionId, emit, tools, task) =>
      contextBudget.applyContextBudget(turns, userId, sessionId, emit, tools, task),
  });

  registerModelHandlers(router, { gateway });
  registerContextHandlers(router, { budget: contextBudget, settings: deps.settings, log });
  registerWorkspaceHandlers(router, { workspace, audit });
  registerPermissionHandlers(router, { permissions, log });
  registerRollbackHandler(router, { chat, workspace, audit, now });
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
    notifyTurnComplete: deps.notifyTurnComplete,
    abortModelCall: (sessionId) => gateway.abort(sessionId),
    currentUserId: deps.currentUserId,
    log,
  });

  // Work a user started must not outlive that user's login; no task runs before this point.
  deps.onSessionEnded((userId) => chatHandlers.stopTasksOfUser(userId));
}
