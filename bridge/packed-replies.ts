/**
 * Replies that travel in a smaller form than the data they carry: an operation whose definition
 * declares a packing. The core packs such a reply just before it is carried and the page unpacks it
 * as it arrives, so both ends see the same records; every other reply travels as it is.
 */
import type { IpcResult } from './ipc-result';
import { requestRowOf } from './ipc-table';

/** A reply as it is to be carried: packed when its operation's data allows it, else unchanged. */
export function packReply(channel: string, reply: IpcResult): IpcResult {
  const packing = requestRowOf(channel)?.packing;
  if (!reply.ok || !packing) return reply;
  const packed = packing.pack(reply.data);
  return packed ? { ok: true, data: packed } : reply;
}

/** A carried reply as its caller expects it. */
export function unpackReply(channel: string, reply: IpcResult): IpcResult {
  const packing = requestRowOf(channel)?.packing;
  if (!reply || !reply.ok || !packing) return reply;
  const data = packing.unpack(reply.data);
  return data === null ? reply : { ok: true, data };
}
