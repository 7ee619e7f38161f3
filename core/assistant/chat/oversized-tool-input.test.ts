/*
 * Runs whole chat turns through handleChatSend against a scripted local model provider, with
 * write_file as the one tool. The provider's first reply asks for a write of the size under test
 * and its second ends the turn, so one run yields the card, the stored row and the follow-up
 * request to compare. The provider and its dispatcher serve every case, while each case gets its
 * own folder, database and core.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Agent } from 'undici';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildAgentCore, RIG_USER, type AgentCoreRig } from '../../../test/agent-core-rig';
import { startFakeModelProvider, type FakeModelProvider } from '../../../test/fakes/model-provider';
import { openDatabase, type DatabaseHandle } from '../../kernel/database/database';
import { makeModelDispatcher } from '../model/model-http';
import { createWriteFileTool, WRITE_FILE_MAX_BYTES } from '../tools/write-file-tool';
import { handleChatSend } from './chat-turn';

// A model that writes a file far past write_file's limit: the call is refused, and neither the stored
// card nor the next request to the model carries the input whole.

let fake: FakeModelProvider;
let dispatcher: Agent;
let dir: string;
let ws: string;
let db: DatabaseHandle;
let core: AgentCoreRig;

beforeAll(async () => {
  fake = await startFakeModelProvider();
  dispatcher = makeModelDispatcher(fake.ca) as Agent;
});
afterAll(async () => {
  await dispatcher.close();
  await fake.close();
});
beforeEach(() => {
  fake.reset();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-big-input-'));
  ws = path.join(dir, 'ws');
  fs.mkdirSync(ws);
  db = openDatabase(path.join(dir, 'data', 'workbench.db'));
  core = buildAgentCore({
    db,
    dataDir: path.join(dir, 'data'),
    root: ws,
    baseUrl: fake.baseUrl,
    dispatcher,
    tools: [createWriteFileTool()],
  });
});
afterEach(() => {
  // The database must be closed before its folder goes, as some platforms refuse to delete an open
  // file.
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const MIB = 1024 * 1024;

describe('a write_file call with a large content', () => {
  // The first two sizes sit on either side of the limit: 2097152 bytes pass, 2097153 do not. In
  // the last, 5 MiB is 5242880 letters, and the 31 characters of JSON around them make the 5242911
  // in its message.
  it.each<[number, string, RegExp]>([
    [WRITE_FILE_MAX_BYTES, 'ok', /^已创建 big\.txt（2097152 字节）$/],
    [WRITE_FILE_MAX_BYTES + 1, 'error', /^内容 2097153 字节，超过单文件上限 2MB（2097152 字节），拒绝写入$/],
    // Past what a streamed input may hold: never even read.
    [
      5 * MIB,
      'error',
      /^工具 write_file 未执行：调用参数过大（单次调用上限 4194304 个字符，请把内容拆小），未读取（共 5242911 个字符，开头为：\{"path":"big\.txt","content":"aaa.*…）。/,
    ],
  ])('of %i bytes ends as %s', async (bytes, status, summary) => {
    // An ASCII letter takes one byte in UTF-8, so the string's length is also the file's size in
    // bytes.
    const content = 'a'.repeat(bytes);
    fake.script(
      {
        reply: {
          text: '写入文件。',
          toolUses: [{ id: 't1', name: 'write_file', input: { path: 'big.txt', content } }],
          pieceSize: 64 * 1024,
        },
      },
      { reply: { text: '好的。' } },
    );
    const session = core.chat.createSession(RIG_USER);
    const turn = await handleChatSend(
      {
        chat: core.chat,
        agent: core.agent,
        // With false here the turn would get no responder, and the agent and its tool would never
        // run.
        hasModelProvider: () => true,
        workspaceRoot: () => ws,
        bindPush: () => () => {},
        notifyTurnComplete: () => {},
      },
      RIG_USER,
      session.id,
      '写一个大文件',
    );
    const card = turn.assistantMessage.meta!.tools![0];
    expect(card.status).toBe(status);
    expect(card.summary).toMatch(summary);
    expect(turn.assistantMessage.content).toBe('写入文件。\n\n好的。');

    const stored = db
      .prepare('SELECT length(meta) AS n FROM chat_messages WHERE id = ?')
      .get(turn.assistantMessage.id)!;
    // Request 0 brought the tool call; request 1 is the one that carries its result back.
    const replay = fake.requests[1].bodyText;
    if (status === 'ok') {
      expect(fs.statSync(path.join(ws, 'big.txt')).size).toBe(bytes);
    } else {
      expect(fs.existsSync(path.join(ws, 'big.txt'))).toBe(false);
      expect(Number(stored.n)).toBeLessThan(4096);
      expect(replay.length).toBeLessThan(4096);
      // The result is JSON text held as a string inside the JSON body, hence stringified twice;
      // the slice drops the outer quotes.
      expect(replay).toContain(JSON.stringify(JSON.stringify({ ok: false, summary: card.summary })).slice(1, -1));
    }
  });
});
