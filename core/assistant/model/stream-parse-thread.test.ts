/*
 * Checks that an Anthropic reply read by a pool of reader threads gives the same turn, text and
 * thinking as the same bytes read on the calling thread. One helper drives either parser, and the
 * in-thread result is the yardstick for several ways of cutting the body.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { encodeSse, renderAnthropicEvents } from '../../../test/fakes/model-provider';
import type { TurnDelta } from './agent-turn';
import { inThreadStreamParser, WorkerStreamParser, type StreamParser } from './stream-parse-thread';
import { TurnAssembler } from './turn-assembler';

/**
 * Three readers are asked for outright, as the default is two at most.
 */
const parser = new WorkerStreamParser(undefined, () => undefined, 3);
afterAll(() => parser.close());

/** Feeds a body in the given chunk sizes, as fast as it can, and assembles what comes back. */
async function read(through: StreamParser, body: Buffer, sizes: number[]) {
  const deltas: TurnDelta[] = [];
  const assembler = new TurnAssembler('anthropic', { onDelta: (d) => deltas.push(d), log: () => undefined });
  const feed = through.open('anthropic', (ops) => assembler.handleOps(ops));
  // Both uses of i see the same size before it advances: sizes 1, 7, 4093 cut at 1, 8, 4101, then
  // 4102.
  for (let at = 0, i = 0; at < body.length; at += sizes[i++ % sizes.length])
    feed.push(body.subarray(at, at + sizes[i % sizes.length]));
  // Settles only once every posted piece is handled; assembling earlier could miss the tail.
  await feed.end();
  // What the screen got: each kind's text, and the kinds in the order they came, repeats folded.
  const kinds = deltas.map((d) => d.kind).filter((kind, i, all) => kind !== all[i - 1]);
  const shown = (kind: string) =>
    deltas
      .filter((d) => d.kind === kind)
      .map((d) => d.delta)
      .join('');
  return { turn: assembler.assemble(), kinds, text: shown('text'), thinking: shown('thinking') };
}

describe('reading streams on reader threads', () => {
  it('hands a long reply on in order across several readers, as the core thread would read it', async () => {
    const text = Array.from({ length: 4000 }, (_, i) => `第${i}句 sentence ${i}。😀`).join('');
    const body = Buffer.from(
      encodeSse(renderAnthropicEvents({ thinking: text.slice(0, 20_000), text, pieceSize: 3 }), {
        crlf: true,
        tightData: true,
        pings: true,
      }),
    );
    const expected = await read(inThreadStreamParser, body, [body.length]);
    expect(expected).toMatchObject({ kinds: ['thinking', 'text'], text, thinking: text.slice(0, 20_000) });
    // One-byte chunks can split a character, four of 16,384 add up to the 65,536 gathering size,
    // and 70,000 exceeds it alone.
    for (const sizes of [[1, 7, 4093], [16_384], [70_000, 3]]) {
      const got = await read(parser, body, sizes);
      expect(got).toEqual({ ...expected, kinds: ['thinking', 'text'] });
    }
  });
});
