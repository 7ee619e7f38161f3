import { errorMessage } from '../../kernel/ipc/coded-error';

/** The part of the process the handlers listen on; tests pass an emitter of their own. */
export interface ProcessEvents {
  on(event: 'uncaughtException', listener: (error: unknown) => void): unknown;
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return errorMessage(error) || String(error);
}

/**
 * The last line of defence: an error that escaped every caller (a stream's error event nobody
 * listened to, a throwing timer, a forgotten promise) is written to the log with its stack, and the
 * core goes on serving the window instead of ending with the user's unsaved state. Each such line
 * is a fault to mend where it arose; this only keeps it from costing the user the app.
 */
export function installLastResortHandlers(proc: ProcessEvents, log: (line: string) => void): void {
  const report = (what: string) => (error: unknown) => {
    try {
      log(`[app] ${what}（已拦截，程序继续运行）：${describe(error)}`);
    } catch {
      // Even the log may be gone (a closed standard output); nothing is left to tell.
    }
  };
  proc.on('uncaughtException', report('未捕获的异常'));
  proc.on('unhandledRejection', report('未处理的异步失败'));
}
