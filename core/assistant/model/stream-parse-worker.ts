import { parentPort } from 'node:worker_threads';
import { errorMessage } from '../../kernel/ipc/coded-error';
import type { ProviderProtocol } from './protocols';
import { StreamOpReader, type StreamOp } from './stream-ops';

// A stream reader of the model gateway: reads pieces of streamed replies into assembler operations off
// the core's thread, so that reading a reply overlaps with receiving it. Each piece begins at the start
// of a line and ends with a line feed, so it is read on its own and any reader of the pool may take it.

export interface ParseRequest {
  feed: number;
  seq: number;
  protocol: ProviderProtocol;
  bytes: Uint8Array;
}

export type ParseReply = { feed: number; seq: number; ops: StreamOp[] } | { feed: number; seq: number; error: string };

let replies: ParseReply[] = [];
let flushing = false;

// The replies of every request that arrived together leave in one message: under load that is one
// message per burst of pieces instead of one per piece.
function flush(): void {
  flushing = false;
  if (replies.length === 0) return;
  const batch = replies;
  replies = [];
  parentPort?.postMessage(batch);
}

/** Answers held back for one message at most: a larger batch would be one long task for the core's thread to take in. */
const MAX_BATCH = 8;

parentPort?.on('message', (request: ParseRequest) => {
  let reply: ParseReply;
  try {
    reply = { feed: request.feed, seq: request.seq, ops: new StreamOpReader(request.protocol).push(request.bytes) };
  } catch (error) {
    reply = { feed: request.feed, seq: request.seq, error: errorMessage(error) || String(error) };
  }
  replies.push(reply);
  if (replies.length >= MAX_BATCH) {
    flush();
  } else if (!flushing) {
    flushing = true;
    setImmediate(flush);
  }
});
