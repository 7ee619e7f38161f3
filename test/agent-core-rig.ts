// The assistant's part of the core, wired as the composition wires it, against a model provider of the
// test's own: the chat service, the gateway, the workspace with its audit, the given tools and the loop.
// Writes run without a confirmation unless the test installs other permissions.
import path from 'node:path';
import type { Dispatcher } from 'undici';
import { AgentLoopService } from '../core/assistant/agent/agent-loop-service';
import { stoppableGateway } from '../core/assistant/agent/stoppable-model-call';
import { ChatService } from '../core/assistant/chat/chat-service';
import { ModelGatewayService } from '../core/assistant/model/model-gateway-service';
import { buildStreamTurnWithRetry } from '../core/assistant/model/stream-turn-with-retry';
import { ToolRegistry } from '../core/assistant/tools/tool-registry';
import type { ToolDefinition } from '../core/assistant/tools/tool-types';
import { AuditService } from '../core/assistant/workspace/audit-service';
import { WorkspaceService } from '../core/assistant/workspace/workspace-service';
import type { DatabaseHandle } from '../core/kernel/database/database';
import { makeCipher } from '../core/kernel/secrets/make-cipher';
import { PLAIN_ENCRYPTION } from './fake-platform';

export const RIG_USER = 'u1';

export { PLAIN_ENCRYPTION };

export interface AgentCoreRig {
  chat: ChatService;
  gateway: ModelGatewayService;
  workspace: WorkspaceService;
  audit: AuditService;
  agent: AgentLoopService;
}

export function buildAgentCore(options: {
  db: DatabaseHandle;
  /** The database's folder: the workspace setting is kept beside it. */
  dataDir: string;
  root: string;
  baseUrl: string;
  dispatcher: Dispatcher;
  tools: ToolDefinition[];
}): AgentCoreRig {
  const { db } = options;
  const chat = new ChatService({ db });
  const gateway = new ModelGatewayService(db, makeCipher(PLAIN_ENCRYPTION), {
    dispatcher: options.dispatcher,
    log: () => {},
  });
  gateway.save(RIG_USER, {
    name: '测试',
    protocol: 'anthropic',
    baseUrl: options.baseUrl,
    model: 'fake-model',
    apiKey: 'k',
  });
  const workspace = new WorkspaceService({ storeDir: path.join(options.dataDir, 'workspace') });
  workspace.setRoot(options.root);
  const audit = new AuditService(db);
  const registry = new ToolRegistry(workspace, audit);
  for (const tool of options.tools) registry.register(tool);
  const agent = new AgentLoopService({
    streamTurn: buildStreamTurnWithRetry(stoppableGateway(gateway), { log: () => {} }),
    registry,
    workspace,
    audit,
    permissions: { resolve: () => ({ value: 'allow', scope: 'global', isDefault: false }), remember: () => {} },
  });
  return { chat, gateway, workspace, audit, agent };
}
