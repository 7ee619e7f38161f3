/**
 * Runs one chat turn of the core in a process of its own, against a model provider the parent runs, so
 * that the parent can kill it (SIGKILL, no clean-up of any kind) while the reply streams or between the
 * rounds of an agent task. Every piece pushed to the page is printed as one JSON line.
 *   node --import tsx test/chat-crash-child.ts <dbPath> <workspace> <baseUrl> <caFile> <sessionId> <text>
 */
import fs from 'node:fs';
import path from 'node:path';
import { AgentLoopService } from '../core/assistant/agent/agent-loop-service';
import { stoppableGateway } from '../core/assistant/agent/stoppable-model-call';
import { handleChatSend } from '../core/assistant/chat/chat-turn';
import { ChatService } from '../core/assistant/chat/chat-service';
import { makeModelDispatcher } from '../core/assistant/model/model-http';
import { ModelGatewayService } from '../core/assistant/model/model-gateway-service';
import { buildStreamTurnWithRetry } from '../core/assistant/model/stream-turn-with-retry';
import { ToolRegistry } from '../core/assistant/tools/tool-registry';
import { createWriteFileTool } from '../core/assistant/tools/write-file-tool';
import { AuditService } from '../core/assistant/workspace/audit-service';
import { WorkspaceService } from '../core/assistant/workspace/workspace-service';
import { openDatabase } from '../core/kernel/database/database';
import { makeCipher } from '../core/kernel/secrets/make-cipher';

export const CRASH_USER = 'u1';
export const PLAIN_ENCRYPTION = {
  isAvailable: () => true,
  keyStore: () => 'keyFile' as const,
  encryptString: (plain: string) => Buffer.from(plain, 'utf8'),
  decryptString: (bytes: Buffer) => bytes.toString('utf8'),
};

const [dbPath, root, baseUrl, caFile, sessionId, text] = process.argv.slice(2);
if (sessionId !== undefined) {
  const db = openDatabase(dbPath);
  const chat = new ChatService({ db });
  const gateway = new ModelGatewayService(db, makeCipher(PLAIN_ENCRYPTION), {
    dispatcher: makeModelDispatcher(fs.readFileSync(caFile, 'utf8')),
    log: () => {},
  });
  gateway.save(CRASH_USER, { name: '测试', protocol: 'anthropic', baseUrl, model: 'fake-model', apiKey: 'k' });
  const workspace = new WorkspaceService({ storeDir: path.join(path.dirname(dbPath), 'workspace') });
  workspace.setRoot(root);
  const audit = new AuditService(db);
  const registry = new ToolRegistry(workspace, audit);
  registry.register(createWriteFileTool());
  const agent = new AgentLoopService({
    streamTurn: buildStreamTurnWithRetry(stoppableGateway(gateway), { log: () => {} }),
    registry,
    workspace,
    audit,
  });
  // Writes run without a confirmation here: the card of a finished write is what the parent looks for.
  agent.setPermissionPort({ resolve: () => ({ value: 'allow', scope: 'global', isDefault: false }), remember: () => {} });
  void handleChatSend(
    {
      chat,
      agent,
      hasModelProvider: () => true,
      workspaceRoot: () => workspace.getRoot(),
      bindPush: () => (_channel, payload) => process.stdout.write(`${JSON.stringify(payload)}\n`),
      notifyTurnComplete: () => {},
    },
    CRASH_USER,
    sessionId,
    text,
  );
}
