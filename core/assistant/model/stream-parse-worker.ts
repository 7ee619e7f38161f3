import { parentPort } from 'node:worker_threads';
import { errorMessage } from '../../kernel/ipc/coded-error';
import type { ProviderProtocol } from './protocols';
import { StreamOpReader, type StreamOp } from './stream-ops';

// The stream reader of the model gateway: reads the bytes of every streamed reply into assembler
// operations off the core's thread, so that reading a reply overlaps with receiving it.

export type ParseRequest =
  | { id: number; protocol: ProviderProtocol; chunk: Uint8Array }
  /** No more chunks: answered with ended once every chunk before it is read. */
  | { id: number; end: true }
  /** The call is over: its reader is let go of without an answer. */
  | { id: number; drop: true };

export type ParseReply = { id: number; ops: StreamOp[]; ended?: true } | { id: number; error: string };

const readers = new Map<number, StreamOpReader>();
let replies: ParseReply[] = [];
let flushing = false;

// The replies of every request that arrived together leave in one message: under load that is one
// message per burst of chunks instead of one per chunk.
function flush(): void {
  flushing = false;
  const batch = replies;
  replies = [];
  parentPort?.postMessage(batch);
}

function answer(reply: ParseReply): void {
  replies.push(reply);
  if (!flushing) {
    flushing = true;
    setImmediate(flush);
  }
}

parentPort?.on('message', (request: ParseRequest) => {
  if ('drop' in request) {
    readers.delete(request.id);
    return;
  }
  if ('end' in request) {
    readers.delete(request.id);
    answer({ id: request.id, ops: [], ended: true });
    return;
  }
  try {
    let reader = readers.get(request.id);
    if (!reader) readers.set(request.id, (reader = new StreamOpReader(request.protocol)));
    answer({ id: request.id, ops: reader.push(request.chunk) });
  } catch (error) {
    readers.delete(request.id);
    answer({ id: request.id, error: errorMessage(error) || String(error) });
  }
});
