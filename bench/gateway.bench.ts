/**
 * Model gateway figures: stream parsing and assembly throughput (MB/s) over TLS from the fake provider
 * against a raw read of the same bytes over the same connection pool, as a share of the raw read
 * (target: at least 50 %), for a tidy stream and one written as real servers write (CRLF, "data:"
 * without a space, keep-alive comments and pings); the longest block of this thread during the
 * gateway's read; the same reading and assembly on this thread in memory (the gateway reads on
 * threads of its own, so that reading overlaps with receiving); and the token estimate of a 1 MB
 * conversation.
 *   node --import tsx bench/gateway.bench.ts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { request } from 'undici';
import { openDatabase } from '../core/kernel/database/database';
import type { Turn } from '../core/assistant/model/agent-turn';
import { estimateTurns, utf8Bytes } from '../core/assistant/context/token-estimate';
import { makeModelDispatcher } from '../core/assistant/model/model-http';
import { ModelGatewayService } from '../core/assistant/model/model-gateway-service';
import type { ProviderProtocol } from '../core/assistant/model/protocols';
import { StreamOpReader } from '../core/assistant/model/stream-ops';
import { TurnAssembler } from '../core/assistant/model/turn-assembler';
import { watchThread } from './thread-watch';
import {
  encodeSse,
  renderAnthropicEvents,
  renderOpenAiEvents,
  startFakeModelProvider,
  type WireStyle,
} from '../test/fakes/model-provider';

const RUNS = 9;
const CHUNK_BYTES = 16 * 1024;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const mbps = (bytes: number, ms: number) => `${(bytes / 1024 / 1024 / (ms / 1000)).toFixed(1)} MB/s`;

function replyText(chars: number): string {
  const sample = '研究助手正在阅读文献 and summarising the results, 第 3 节：方法与数据。😀 ';
  return sample.repeat(Math.ceil(chars / sample.length)).slice(0, chars);
}

function conversation(targetBytes: number): Turn[] {
  const turns: Turn[] = [];
  let bytes = 0;
  for (let i = 0; bytes < targetBytes; i++) {
    const turn: Turn =
      i % 3 === 0
        ? { role: 'user', content: `请帮我整理第 ${i} 组实验数据，并说明 the main findings in detail. `.repeat(20) }
        : i % 3 === 1
          ? {
              role: 'assistant',
              content: [
                { type: 'text', text: '我先读取文件。Let me read the file first.' },
                { type: 'tool_use', id: `t${i}`, name: 'read_file', input: { path: `data/run-${i}.csv` } },
              ],
            }
          : {
              role: 'user',
              content: [
                {
                  type: 'tool_result',
                  tool_use_id: `t${i - 1}`,
                  content: 'time,value,误差\n0.1,3.14,0.01\n'.repeat(60),
                  is_error: false,
                },
              ],
            };
    bytes += utf8Bytes(JSON.stringify(turn.content));
    turns.push(turn);
  }
  return turns;
}

/** The UTF-8 decoding alone, chunk by chunk as the parse does it: the share of the parse that no reading of lines saves. */
function decodeInMemory(body: Buffer): number {
  const t0 = performance.now();
  const decoder = new TextDecoder('utf-8');
  for (let at = 0; at < body.length; at += CHUNK_BYTES)
    decoder.decode(body.subarray(at, at + CHUNK_BYTES), { stream: true });
  return performance.now() - t0;
}

function parseInMemory(protocol: ProviderProtocol, body: Buffer): number {
  const t0 = performance.now();
  const assembler = new TurnAssembler(protocol, { onDelta: () => undefined, log: () => undefined });
  const reader = new StreamOpReader(protocol);
  for (let at = 0; at < body.length; at += CHUNK_BYTES)
    assembler.handleOps(reader.push(body.subarray(at, at + CHUNK_BYTES)));
  assembler.assemble();
  return performance.now() - t0;
}

async function main(): Promise<void> {
  const fake = await startFakeModelProvider();
  const dispatcher = makeModelDispatcher(fake.ca);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-gateway-bench-'));
  const db = openDatabase(path.join(dir, 'data', 'workbench.db'));
  const cipher = {
    encrypt: (s: string) => Buffer.from(s).toString('base64'),
    decrypt: (s: string) => Buffer.from(s, 'base64').toString(),
  };
  const gateway = new ModelGatewayService(db, cipher, { dispatcher, log: () => undefined });
  const text = replyText(1_000_000);

  const wires: Array<[string, WireStyle]> = [
    ['tidy', {}],
    ['real-server', { crlf: true, tightData: true, comments: true, pings: true }],
  ];
  for (const protocol of ['anthropic', 'openai'] as const) {
    for (const [wireName, wire] of wires) {
      const reply = { text, thinking: protocol === 'anthropic' ? text.slice(0, 200_000) : undefined, pieceSize: 8 };
      const events = protocol === 'anthropic' ? renderAnthropicEvents(reply) : renderOpenAiEvents(reply);
      const body = Buffer.from(encodeSse(events, wire));
      const response = { body, chunkSize: CHUNK_BYTES, headers: { 'content-type': 'text/event-stream' } };
      const existing = gateway.list('bench')[0];
      gateway.save('bench', {
        id: existing?.id,
        name: 'bench',
        protocol,
        baseUrl: fake.baseUrl,
        model: 'm',
        apiKey: 'k',
      });

      const raw: number[] = [];
      const viaGateway: number[] = [];
      const blocks: number[] = [];
      const memory: number[] = [];
      let deltas = 0;
      for (let i = 0; i < RUNS; i++) {
        fake.script(response);
        const path0 = protocol === 'anthropic' ? '/v1/messages' : '/chat/completions';
        const t0 = performance.now();
        const res = await request(fake.baseUrl + path0, {
          method: 'POST',
          body: '{"stream":true}',
          dispatcher,
          bodyTimeout: 0,
        });
        let n = 0;
        for await (const chunk of res.body) n += (chunk as Buffer).length;
        raw.push(performance.now() - t0);
        if (n !== body.length) throw new Error(`raw read got ${n} of ${body.length} bytes`);

        fake.script(response);
        deltas = 0;
        const timed = await watchThread(() =>
          // No limit on the reply's length here: these figures are about reading the whole stream.
          gateway.streamAgentTurn('bench', 's', {
            system: '',
            turns: [],
            tools: [],
            onEvent: () => void deltas++,
            maxVisibleChars: Infinity,
          }),
        );
        viaGateway.push(timed.ms);
        blocks.push(timed.blockMs);

        memory.push(parseInMemory(protocol, body));
      }
      const mb = body.length;
      const [r, g, m] = [median(raw), median(viaGateway), median(memory)];
      console.log(
        `[bench][gateway] ${protocol}, ${wireName}: ${(mb / 1024 / 1024).toFixed(1)} MB, ${events.length} events, ${deltas} deltas handed on, chunks of ${CHUNK_BYTES / 1024} KB`,
      );
      console.log(`  raw TLS read      ${r.toFixed(1)} ms  ${mbps(mb, r)}`);
      console.log(
        `  gateway over TLS  ${g.toFixed(1)} ms  ${mbps(mb, g)}  ${((r / g) * 100).toFixed(0)} % of the raw read, longest block ${Math.max(...blocks).toFixed(1)} ms`,
      );
      console.log(
        `  parse in memory   ${m.toFixed(1)} ms  ${mbps(mb, m)}  (${((m * 1e6) / events.length).toFixed(0)} ns per event)`,
      );
      // Measured once this stream's runs are done, so that none of them shares its time or its garbage.
      const d = median(Array.from({ length: RUNS }, () => decodeInMemory(body)));
      console.log(
        `  where it goes     parse ${m.toFixed(0)} (UTF-8 decoding ${d.toFixed(0)}, lines and pieces ${(m - d).toFixed(0)}); the gateway takes ${(g - r).toFixed(0)} ms beyond the raw read, as it reads on threads of its own while the bytes arrive`,
      );
    }
  }

  const turns = conversation(1024 * 1024);
  const estimates: number[] = [];
  let tokens = 0;
  for (let i = 0; i < RUNS * 2; i++) {
    const t0 = performance.now();
    tokens = estimateTurns(turns);
    estimates.push(performance.now() - t0);
  }
  console.log(
    `[bench][tokens] 1 MB conversation, ${turns.length} turns, ${tokens} tokens: estimate ${median(estimates).toFixed(2)} ms`,
  );

  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
  await dispatcher.close();
  await fake.close();
}

await main();
