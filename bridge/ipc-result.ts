/** The reply envelope of every request on the bridge. */
export type IpcResult<T = unknown> = { ok: true; data: T } | { ok: false; error: { code: string; message: string } };

export function ok<T>(data: T): IpcResult<T> {
  return { ok: true, data };
}

export function fail(code: string, message: string): IpcResult<never> {
  return { ok: false, error: { code, message } };
}

/** The page's fallback when a failure reply carries no message. */
export const CALL_FAILED_MESSAGE = '调用失败';
