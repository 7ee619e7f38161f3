/**
 * The core's longest stall while a broken provider streams far too much: a 200 MB reply (both styles)
 * and a write_file call with 100 MB of content, each through the whole chat turn (gateway, agent task,
 * the reply stored as it grows and at its end), against the fake provider over TLS. Target: no stall of
 * the core's thread above 100 ms. Also printed: the turn's time, what was stored, and for the tool input
 * the size of the request that sent the refusal back.
 *   node --import tsx bench/huge-reply.bench.ts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { handleChatSend } from '../core/assistant/chat/chat-turn';
import { makeModelDispatcher } from '../core/assistant/model/model-http';
import type { ProviderProtocol } from '../core/assistant/model/protocols';
import { createWriteFileTool } from '../core/assistant/tools/write-file-tool';
import { openDatabase } from '../core/kernel/database/database';
import { buildAgentCore, RIG_USER } from '../test/agent-core-rig';
import { startFakeModelProvider } from '../test/fakes/model-provider';
import { watchThread } from './thread-watch';

const MB = 1024 * 1024;

/** An event stream of about `bytes` bytes: the opening, one line repeated, the end. */
function streamBody(head: string, line: string, tail: string, bytes: number): Buffer {
  const block = Buffer.from(line.repeat(Math.ceil(MB / line.length)));
  const blocks = Math.ceil(bytes / block.length);
  return Buffer.concat([Buffer.from(head), ...Array.from({ length: blocks }, () => block), Buffer.from(tail)]);
}

const anthropicOpen = 'event: message_start\ndata: {"type":"message_start","message":{"usage":{"input_tokens":10,"output_tokens":1}}}\n\n';
const anthropicEnd =
  'event: content_block_stop\ndata: {"type":"content_block_stop","index":0}\n\n' +
  'event: message_delta\ndata: {"type":"message_delta","delta":{"stop_reason":"end_turn"},"usage":{"output_tokens":5}}\n\n' +
  'event: message_stop\ndata: {"type":"message_stop"}\n\n';
const piece = '研究结果表明臭氧在平流层中吸收紫外线 and decomposes into oxygen; 第 3 节方法与数据。';

function hugeReply(protocol: ProviderProtocol, bytes: number): Buffer {
  if (protocol === 'anthropic') {
    const start = 'event: content_block_start\ndata: {"type":"content_block_start","index":0,"content_block":{"type":"text","text":""}}\n\n';
    const line = `event: content_block_delta\ndata: ${JSON.stringify({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: piece } })}\n\n`;
    return streamBody(anthropicOpen + start, line, anthropicEnd, bytes);
  }
  const chunk = (delta: unknown, finish: string | null) =>
    `data: ${JSON.stringify({ id: 'c', object: 'chat.completion.chunk', choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;
  return streamBody(chunk({ role: 'assistant', content: '' }, null), chunk({ content: piece }, null), `${chunk({}, 'stop')}data: [DONE]\n\n`, bytes);
}

function hugeToolInput(bytes: number): Buffer {
  const start =
    'event: content_block_start\ndata: {"type":"content_block_start","index":0,"content_block":{"type":"tool_use","id":"toolu_big","name":"write_file","input":{}}}\n\n' +
    `event: content_block_delta\ndata: ${JSON.stringify({ type: 'content_block_delta', index: 0, delta: { type: 'input_json_delta', partial_json: '{"path":"big.md","content":"' } })}\n\n`;
  // Pieces of about 2 KB of content each, escapes included, as a fast provider sends them.
  const content = '实验数据\\n0.1,3.14 '.repeat(90);
  const line = `event: content_block_delta\ndata: ${JSON.stringify({ type: 'content_block_delta', index: 0, delta: { type: 'input_json_delta', partial_json: content } })}\n\n`;
  const end =
    `event: content_block_delta\ndata: ${JSON.stringify({ type: 'content_block_delta', index: 0, delta: { type: 'input_json_delta', partial_json: '"}' } })}\n\n` +
    anthropicEnd.replace('"end_turn"', '"tool_use"');
  const contentBytes = Buffer.byteLength(JSON.parse(`"${content}"`) as string);
  return streamBody(anthropicOpen + start, line, end, Math.ceil((bytes / contentBytes) * Buffer.byteLength(line)));
}

async function main(): Promise<void> {
  const fake = await startFakeModelProvider();
  const dispatcher = makeModelDispatcher(fake.ca);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-huge-bench-'));
  const ws = path.join(dir, 'ws');
  fs.mkdirSync(ws);
  const dbPath = path.join(dir, 'data', 'workbench.db');
  const db = openDatabase(dbPath);
  const core = buildAgentCore({ db, dataDir: path.join(dir, 'data'), root: ws, baseUrl: fake.baseUrl, dispatcher, tools: [createWriteFileTool()] });
  const dbBytes = () => ['', '-wal'].reduce((n, end) => n + (fs.existsSync(dbPath + end) ? fs.statSync(dbPath + end).size : 0), 0);

  // The first turn starts the reader threads and warms the code up; its figures are not the point.
  const cases: Array<[string, ProviderProtocol, Buffer]> = [
    ['warm-up, 20 MB reply', 'anthropic', hugeReply('anthropic', 20 * MB)],
    ['200 MB reply', 'anthropic', hugeReply('anthropic', 200 * MB)],
    ['200 MB reply', 'openai', hugeReply('openai', 200 * MB)],
    ['write_file with 100 MB of content', 'anthropic', hugeToolInput(100 * MB)],
  ];
  for (const [name, protocol, body] of cases) {
    const existing = core.gateway.list(RIG_USER)[0];
    core.gateway.save(RIG_USER, { id: existing.id, name: 'bench', protocol, baseUrl: fake.baseUrl, model: 'fake-model' });
    fake.reset();
    fake.script({ body, headers: { 'content-type': 'text/event-stream' }, chunkSize: 64 * 1024 }, { reply: { text: '好的。' } });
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
      stored = { content: turn.assistantMessage.content.length, meta: JSON.stringify(turn.assistantMessage.meta ?? null).length };
    });
    const replay = fake.requests[1]?.bodyText.length;
    console.log(`[bench][huge] ${name} (${protocol}, ${(body.length / MB).toFixed(0)} MB streamed at most)`);
    console.log(
      `  turn ${timed.ms.toFixed(0)} ms, longest stall of the core's thread ${timed.blockMs.toFixed(1)} ms (target ≤ 100 ms); stored ${stored.content} characters of text and ${stored.meta} of meta; database and WAL +${((dbBytes() - before) / MB).toFixed(1)} MB` +
        (replay !== undefined ? `; next request ${(replay / 1024).toFixed(1)} KB` : ''),
    );
  }

  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
  await dispatcher.close();
  await fake.close();
}

await main();
