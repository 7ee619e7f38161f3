import { findInputProblem } from '../../../bridge/ipc-inputs';
import { requestRowOf, type RequestRow } from '../../../bridge/ipc-table';
import { fail, ok, type IpcResult } from '../../../bridge/ipc-result';
import { CodedError, errorCode, errorMessage } from './coded-error';
import { toRecord, type InputRecord } from './input';

export interface HandlerContext<U> {
  /** The signed-in user for a gated operation; undefined on ungated ones. */
  user: U | undefined;
}

export type Handler<U> = (input: InputRecord, ctx: HandlerContext<U>) => unknown;

export interface IpcRouterPorts<U> {
  /** The sign-in gate: returns the signed-in user or raises an error with code "AUTH_REQUIRED". */
  requireUser: () => U;
}

/** Text of an operation whose feature is not present in this build. */
export const NOT_AVAILABLE_MESSAGE = '该功能暂不可用';

/**
 * Serves every request channel of the operation table by one rule: the gate before any input is
 * read, then the record checked against the row's declared types before the handler sees it, and an
 * envelope for every outcome, so no request ever ends with a transport error.
 */
export class IpcRouter<U> {
  private readonly handlers = new Map<string, Handler<U>>();

  constructor(private readonly ports: IpcRouterPorts<U>) {}

  handle(channel: string, handler: Handler<U>): void {
    if (!requestRowOf(channel)) throw new Error(`unknown request channel: ${channel}`);
    if (this.handlers.has(channel)) throw new Error(`handler registered twice: ${channel}`);
    this.handlers.set(channel, handler);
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
      return failureFor(row, error);
    }
  }
}

export function failureFor(row: RequestRow, error: unknown): IpcResult {
  if (row.defaultCode === 'never') return ok(null);
  const fallback = row.defaultCode === 'own' || row.defaultCode === 'cloud' ? 'ERROR' : row.defaultCode;
  return fail(errorCode(error) ?? fallback, errorMessage(error));
}

/** Runs a synchronous body and wraps its outcome in the envelope. */
export function tryRun<T>(body: () => T): IpcResult<T> {
  try {
    return ok(body());
  } catch (error) {
    return fail(errorCode(error) ?? 'ERROR', errorMessage(error));
  }
}
