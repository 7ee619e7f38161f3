/**
 * How a failed request is answered. Our own failures (a CodedError, a code the operation declares,
 * or a text we wrote in Chinese) reach the screen as they stand. Anything else (a file-system or
 * database error, a slip in our code) would show Node's English words: it becomes the operation's
 * own failure, under its default code, in a Chinese sentence that keeps the cause's code, and the
 * whole cause goes to the log. An operation that never fails answers success and logs what it dropped.
 */
import type { RequestRow } from '../../../bridge/ipc-table';
import { fail, ok, type IpcResult } from '../../../bridge/ipc-result';
import { CodedError, errorCode, errorMessage } from './coded-error';

export interface FailureReply {
  reply: IpcResult;
  /** What the log is told, when the failure was not one of ours or was dropped. */
  logLine?: string;
}

const HAS_CHINESE = /[\u4E00-\u9FFF]/u;
/** Wrapped causes followed at most: an aborted stream hands on the error that aborted it, and so on. */
const CAUSE_DEPTH = 5;

/** The code that says what went wrong: the error's own, else its cause's, else the kind of error it is. */
export function classifyCause(error: unknown): string {
  let current = error;
  for (let depth = 0; depth < CAUSE_DEPTH && current instanceof Error; depth += 1) {
    const code = errorCode(current);
    if (code !== undefined) return code;
    if (current.cause === undefined) break;
    current = current.cause;
  }
  const code = errorCode(current);
  if (code !== undefined) return code;
  if (current instanceof Error) return current.name || 'Error';
  return current === undefined || current === null ? '未知原因' : typeof current;
}

/** The error's message and those of its causes, followed as far as `classifyCause` follows them. */
function describe(error: unknown, depth = 0): string {
  const message = errorMessage(error);
  const cause =
    error instanceof Error && error.cause !== undefined && depth < CAUSE_DEPTH
      ? `；原因：${describe(error.cause, depth + 1)}`
      : '';
  return `${message === '' ? String(error) : message}${cause}`;
}

function isOurs(row: RequestRow, error: unknown): boolean {
  if (error instanceof CodedError) return true;
  const code = errorCode(error);
  if (code !== undefined) return code === row.defaultCode;
  return HAS_CHINESE.test(errorMessage(error));
}

export function buildFailureReply(row: RequestRow, error: unknown): FailureReply {
  if (row.defaultCode === 'never') {
    return {
      reply: ok(null),
      logLine: `[ipc] ${row.channel} 的错误已忽略（${classifyCause(error)}）：${describe(error)}`,
    };
  }
  const fallback = row.defaultCode === 'own' || row.defaultCode === 'cloud' ? 'ERROR' : row.defaultCode;
  if (isOurs(row, error)) return { reply: fail(errorCode(error) ?? fallback, errorMessage(error)) };
  const cause = classifyCause(error);
  return {
    reply: fail(fallback, `操作失败（${cause}）`),
    logLine: `[ipc] ${row.channel} 失败（${cause}）：${describe(error)}`,
  };
}
