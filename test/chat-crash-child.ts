/**
 * Runs one chat turn of the core in a process of its own, against a model provider the parent runs, so
 * that the parent can kill it (SIGKILL, no clean-up of any kind) while the reply streams or between the
 * rounds of an agent task. Every piece pushed to the page is printed as one JSON line.
 *   node --import tsx test/chat-crash-child.ts <dbPath> <workspace> <baseUrl> <caFile> <sessionId> <text>
 */
import fs from 'node:fs';
import path from 'node:path';
import { handleChatSend } from '../core/assistant/chat/chat-turn';
import { makeModelDispatcher } from '../core/assistant/model/model-http';
import { createWriteFileTool } from '../core/assistant/tools/write-file-tool';
import { openDatabase } from '../core/kernel/database/database';
import { buildAgentCore, RIG_USER } from './agent-core-rig';

const [dbPath, root, baseUrl, caFile, sessionId, text] = process.argv.slice(2);
const core = buildAgentCore({
  db: openDatabase(dbPath),
  dataDir: path.dirname(dbPath),
  root,
  baseUrl,
  dispatcher: makeModelDispatcher(fs.readFileSync(caFile, 'utf8')),
  tools: [createWriteFileTool()],
});
void handleChatSend(
  {
    chat: core.chat,
    agent: core.agent,
    hasModelProvider: () => true,
    workspaceRoot: () => core.workspace.getRoot(),
    bindPush: () => (_channel, payload) => process.stdout.write(`${JSON.stringify(payload)}\n`),
    notifyTurnComplete: () => {},
  },
  RIG_USER,
  sessionId,
  text,
);
