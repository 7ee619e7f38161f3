/**
 * The core's longest stall while a broken provider streams far too much: a 200 MB reply (both styles)
 * and write_file calls with 3.5 MB and 100 MB of content, each through the whole chat turn (gateway,
 * agent task, the reply stored as it grows and at its end), against the fake provider over TLS, run in
 * a process of its own. Target: no stall of the core's thread above 100 ms. Also printed: the turn's
 * time, what was stored, and the growth of the database.
 *   node --import tsx bench/huge-reply.bench.ts
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { handleChatSend } from '../core/assistant/chat/chat-turn';
import { makeModelDispatcher } from '../core/assistant/model/model-http';
import type { ProviderProtocol } from '../core/assistant/model/protocols';
import { createWriteFileTool } from '../core/assistant/tools/write-file-tool';
import { openDatabase } from '../core/kernel/database/database';
import { buildAgentCore, RIG_USER } from '../test/agent-core-rig';
import { watchThread } from './thread-watch';

const MB = 1024 * 1024;

/** Starts the provider's process; its address once it serves. */
function startProvider(): Promise<{ baseUrl: string; ca: string; stop: () => void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'huge-reply-provider.ts')], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      if (!out.includes('\n')) return;
      const { baseUrl, ca } = JSON.parse(out.split('\n')[0]) as { baseUrl: string; ca: string };
      resolve({ baseUrl, ca, stop: () => child.kill() });
    });
    child.once('exit', (code) => reject(new Error(`the provider ended (${code})`)));
  });
}

async function main(): Promise<void> {
  const fake = await startProvider();
  const dispatcher = makeModelDispatcher(fake.ca);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-huge-bench-'));
  const ws = path.join(dir, 'ws');
  fs.mkdirSync(ws);
  const dbPath = path.join(dir, 'data', 'workbench.db');
  const db = openDatabase(dbPath);
  const core = buildAgentCore({
    db,
    dataDir: path.join(dir, 'data'),
    root: ws,
    baseUrl: fake.baseUrl,
    dispatcher,
    tools: [createWriteFileTool()],
  });
  const dbBytes = () =>
    ['', '-wal'].reduce((n, end) => n + (fs.existsSync(dbPath + end) ? fs.statSync(dbPath + end).size : 0), 0);

  // The first turn starts the reader threads and warms the code up; its figures are not the point.
  const cases: Array<[string, ProviderProtocol, string]> = [
    ['warm-up, 20 MB reply', 'anthropic', 'huge-reply:20'],
    ['200 MB reply', 'anthropic', 'huge-reply:200'],
    ['200 MB reply', 'openai', 'huge-reply:200'],
    // Nothing in it the client reads as a piece: every event takes the full parse on the core's thread.
    ['200 MB of events of the other style', 'openai', 'foreign-reply:200'],
    // Past write_file's limit but within what a streamed input may hold: read whole, then refused.
    ['write_file with 3.5 MB of content', 'anthropic', 'huge-input:3.5'],
    ['write_file with 100 MB of content', 'anthropic', 'huge-input:100'],
  ];
  for (const [name, protocol, model] of cases) {
    const existing = core.gateway.list(RIG_USER)[0];
    core.gateway.save(RIG_USER, { id: existing.id, name: 'bench', protocol, baseUrl: fake.baseUrl, model });
    const session = core.chat.createSession(RIG_USER);
    const before = dbBytes();
    let stored = { content: 0, meta: 0 };
    const timed = await watchThread(async () => {
      const turn = await handleChatSend(
        {
          chat: core.chat,
          agent: core.agent,
          hasModelProvider: () => true,
          workspaceRoot: () => ws,
          bindPush: () => () => {},
          notifyTurnComplete: () => {},
        },
        RIG_USER,
        session.id,
        '开始',
      );
      stored = {
        content: turn.assistantMessage.content.length,
        meta: JSON.stringify(turn.assistantMessage.meta ?? null).length,
      };
    });
    console.log(`[bench][huge] ${name} (${protocol})`);
    console.log(
      `  turn ${timed.ms.toFixed(0)} ms, longest stall of the core's thread ${timed.blockMs.toFixed(1)} ms (target ≤ 100 ms); stored ${stored.content} characters of text and ${stored.meta} of meta; database and WAL +${((dbBytes() - before) / MB).toFixed(1)} MB`,
    );
  }

  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
  await dispatcher.close();
  fake.stop();
}

await main();
