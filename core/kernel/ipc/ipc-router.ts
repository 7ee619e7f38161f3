import { findInputProblem } from '../../../bridge/ipc-inputs';
import { requestRowOf, type RequestChannel, type RequestOn } from '../../../bridge/ipc-table';
import type { Gate, GateOf, InputOf, ReplyOf } from '../../../bridge/operation-kit';
import { fail, ok, type IpcResult } from '../../../bridge/ipc-result';
import { CodedError } from './coded-error';
import { buildFailureReply } from './failure-reply';
import { toRecord } from './input';

/** A gated operation's handler always has the signed-in user: the router ran the gate before it. */
export type HandlerContext<G extends Gate, U> = G extends 'signedIn' ? { user: U } : { user?: undefined };

/** The handler of operation D: its record as checked, and its reply type. */
export type HandlerFor<D, U> = (
  input: InputOf<D>,
  ctx: HandlerContext<GateOf<D>, U>,
) => ReplyOf<D> | Promise<ReplyOf<D>>;

type StoredHandler<U> = (input: unknown, ctx: { user?: U }) => unknown;

export interface IpcRouterPorts<U> {
  /** The sign-in gate: returns the signed-in user or raises an error with code "AUTH_REQUIRED". */
  requireUser: () => U;
  /** Where failures that are not ours, and the ones an operation drops, are told; standard output by default. */
  log?: (line: string) => void;
}

/** Text of an operation whose feature is not present in this build. */
export const NOT_AVAILABLE_MESSAGE = '该功能暂不可用';

/**
 * Serves every request channel of the operation definitions by one rule: the gate before any input
 * is read, then the record checked against the declared types before the handler sees it, and an
 * envelope for every outcome, so no request ever ends with a transport error.
 */
export class IpcRouter<U> {
  private readonly handlers = new Map<string, StoredHandler<U>>();

  constructor(private readonly ports: IpcRouterPorts<U>) {}

  handle<Ch extends RequestChannel>(channel: Ch, handler: HandlerFor<RequestOn<Ch>, U>): void {
    if (!requestRowOf(channel)) throw new Error(`unknown request channel: ${channel}`);
    if (this.handlers.has(channel)) throw new Error(`handler registered twice: ${channel}`);
    // The types tie the handler to its definition; the table holds handlers of every definition alike.
    this.handlers.set(channel, handler as unknown as StoredHandler<U>);
  }

  has(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /** Answers one request; never rejects. */
  async dispatch(channel: string, record?: unknown): Promise<IpcResult> {
    const row = requestRowOf(channel);
    if (!row) return fail('ERROR', NOT_AVAILABLE_MESSAGE);
    try {
      const user = row.gate === 'signedIn' ? this.ports.requireUser() : undefined;
      const handler = this.handlers.get(channel);
      if (!handler) return fail('ERROR', NOT_AVAILABLE_MESSAGE);
      const problem = findInputProblem(row.input, record);
      if (problem) throw new CodedError('INVALID_INPUT', problem);
      const data = await handler(toRecord(record), { user });
      return ok(data === undefined ? null : data);
    } catch (error) {
      const { reply, logLine } = buildFailureReply(row, error);
      if (logLine !== undefined) (this.ports.log ?? console.log)(logLine);
      return reply;
    }
  }
}
