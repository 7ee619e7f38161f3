/*
 * Checks that an escaped error becomes a log line and goes no further, using a plain emitter in
 * place of the process so the test runner's own handlers stay untouched.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { installLastResortHandlers } from './last-resort';

describe('the last-resort handlers', () => {
  it.each([
    ['uncaughtException', new TypeError('流已关闭'), '[app] 未捕获的异常（已拦截，程序继续运行）：TypeError: 流已关闭'],
    [
      'unhandledRejection',
      new Error('定时任务失败'),
      '[app] 未处理的异步失败（已拦截，程序继续运行）：Error: 定时任务失败',
    ],
    ['unhandledRejection', 'plain reason', '[app] 未处理的异步失败（已拦截，程序继续运行）：plain reason'],
  ])('logs a %s with its stack in one line of the app and keeps going', (event, error, start) => {
    const proc = new EventEmitter();
    const lines: string[] = [];
    installLastResortHandlers(proc, (line) => lines.push(line));
    proc.emit(event, error);
    // The second emit shows that the handler stays in place after the first error.
    proc.emit(event, error);
    expect(lines).toHaveLength(2);
    expect(lines[0].startsWith(start)).toBe(true);
    // The stack names this file; a plain string reason has none.
    if (error instanceof Error) expect(lines[0]).toContain('last-resort.test.ts');
  });

  it('survives a log that throws', () => {
    const proc = new EventEmitter();
    installLastResortHandlers(proc, () => {
      throw new Error('EPIPE');
    });
    // An emitter calls its listeners synchronously, so an error escaping the handler would be
    // thrown here.
    expect(() => proc.emit('uncaughtException', new Error('x'))).not.toThrow();
  });
});
