/*
 * Drives IpcRouter through dispatch, as a request would, and compares the envelope it answers with
 * and the lines it logs. The first group covers the sign-in gate, the checked record and the
 * compile-time types of handlers. The second makes handlers throw and follows each error through
 * buildFailureReply, which decides whether its text may reach the user or is replaced and logged.
 * File, database and type errors are provoked for real, so their codes and messages are the ones
 * Node and SQLite produce.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { IPC, type RequestChannel } from '../../../bridge/ipc-table';
import { CodedError } from './coded-error';
import { IpcRouter } from './ipc-router';

interface User {
  id: string;
}

/**
 * A null user stands for a signed-out session: the error is raised when dispatch runs the gate,
 * not when the router is built. Without a log function the router writes to the console.
 */
function routerFor(user: User | null, log?: (line: string) => void) {
  return new IpcRouter<User>({
    requireUser: () => {
      if (!user) throw new CodedError('AUTH_REQUIRED', '未登录');
      return user;
    },
    log,
  });
}

/** What a real missing file raises. */
function missingFileError(): unknown {
  try {
    fs.readFileSync(path.join(os.tmpdir(), 'torvane-no-such-file', 'a.txt'));
  } catch (error) {
    return error;
  }
  // Reached only if the read succeeds; throwing keeps a test from going on with no error to hand
  // out.
  throw new Error('the file exists');
}

/** What a real SQLite file raises when another connection holds its write lock. */
function busyDatabaseError(): unknown {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-busy-'));
  const file = path.join(dir, 'busy.db');
  const holder = new Database(file);
  // A timeout of 0 makes the second connection fail at once instead of waiting for the lock to be
  // released.
  const other = new Database(file, { timeout: 0 });
  try {
    // The table is committed before the transaction begins, so the other connection can see it.
    // BEGIN IMMEDIATE takes the write lock, which is held until the close because nothing commits.
    holder.exec('CREATE TABLE t (x INTEGER); BEGIN IMMEDIATE; INSERT INTO t VALUES (1);');
    other.exec('INSERT INTO t VALUES (2)');
  } catch (error) {
    return error;
  } finally {
    // Runs after the error is caught but before it is returned; both connections are closed before
    // their folder is removed.
    other.close();
    holder.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  throw new Error('the write was not refused');
}

function typeError(): unknown {
  try {
    // The cast only quiets the type checker: the parsed value is null, so reading id raises a
    // genuine TypeError.
    return (JSON.parse('null') as { id: string }).id;
  } catch (error) {
    return error;
  }
}

describe('typed handlers', () => {
  it('hand a gated handler the signed-in user and its checked record; the gate runs first', async () => {
    const seen: unknown[] = [];
    const router = routerFor({ id: 'u1' });
    router.handle(IPC.CHAT_SESSION_RENAME, (input, { user }) => {
      seen.push([user.id, input.id, input.title]);
      return null;
    });
    expect(await router.dispatch(IPC.CHAT_SESSION_RENAME, { id: 'cs-1', title: '新' })).toEqual({
      ok: true,
      data: null,
    });
    expect(seen).toEqual([['u1', 'cs-1', '新']]);

    const signedOut = routerFor(null);
    signedOut.handle(IPC.CHAT_SESSION_RENAME, () => {
      throw new Error('must not run');
    });
    // This record has a number as id and no title, yet the answer is AUTH_REQUIRED, not
    // INVALID_INPUT, because dispatch calls requireUser before it looks at the record.
    expect(await signedOut.dispatch(IPC.CHAT_SESSION_RENAME, { id: 7 })).toEqual({
      ok: false,
      error: { code: 'AUTH_REQUIRED', message: '未登录' },
    });
  });

  it('refuse at the type check a field the record lacks, a wrong reply and a user on an open operation', () => {
    const router = routerFor(null);
    // @ts-expect-error "sessionId" is no field of a rename's record
    router.handle(IPC.CHAT_SESSION_RENAME, (input) => (input.sessionId === '' ? null : null));
    // @ts-expect-error a delete replies null, not a text
    router.handle(IPC.CHAT_SESSION_DELETE, () => 'done');
    // @ts-expect-error an open operation has no signed-in user to hand over
    router.handle(IPC.APP_QUIT, (_input, { user }) => (user.id === '' ? null : null));
    // @ts-expect-error no operation has this channel
    expect(() => router.handle('meetings:exprot', () => null)).toThrow('unknown request channel: meetings:exprot');
  });
});

describe('failures at the edge', () => {
  const refused = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), { code: 'ECONNREFUSED' });
  // A null under logs means nothing may be logged, a pattern means exactly one matching line. Each
  // error is a function, so it is raised while its own test runs and not while the table is built.
  it.each([
    {
      name: 'our coded error',
      channel: IPC.CHAT_SEND,
      error: () => new CodedError('ERROR', '会话不存在'),
      reply: { code: 'ERROR', message: '会话不存在' },
      logs: null,
    },
    {
      name: 'a coded cloud failure',
      channel: IPC.DRIVE_LIST,
      // The CodedError class alone makes this one ours, so its code passes through without being
      // compared with the operation's default code.
      error: () => new CodedError('DRIVE_RATE_LIMIT', '请求过于频繁，请稍后再试。'),
      reply: { code: 'DRIVE_RATE_LIMIT', message: '请求过于频繁，请稍后再试。' },
      logs: null,
    },
    {
      name: 'a Chinese text of ours',
      channel: IPC.CHAT_SEND,
      // A plain Error without a code counts as ours because its message contains Chinese
      // characters; the reply then takes the fallback code.
      error: () => new Error('未找到可用的对话框'),
      reply: { code: 'ERROR', message: '未找到可用的对话框' },
      logs: null,
    },
    {
      name: 'a missing file',
      channel: IPC.MEETINGS_FILE_OPEN,
      error: missingFileError,
      reply: { code: 'ERROR', message: '操作失败（ENOENT）' },
      logs: /^\[ipc\] meetings:file-open 失败（ENOENT）：ENOENT: .*torvane-no-such-file/,
    },
    {
      name: 'a busy database',
      channel: IPC.CHAT_SEND,
      error: busyDatabaseError,
      reply: { code: 'ERROR', message: '操作失败（SQLITE_BUSY）' },
      logs: /^\[ipc\] chat:send 失败（SQLITE_BUSY）：database is locked$/,
    },
    {
      name: 'a slip in our code',
      channel: IPC.CHAT_SEND,
      error: typeError,
      reply: { code: 'ERROR', message: '操作失败（TypeError）' },
      logs: /^\[ipc\] chat:send 失败（TypeError）：Cannot read properties of null/,
    },
    {
      name: 'a wrapped cause',
      channel: IPC.MODEL_TEST,
      // The outer TypeError has no code, so classifyCause moves on to its cause and finds
      // ECONNREFUSED. The user sees that code alone, while the log joins both messages.
      error: () => new TypeError('fetch failed', { cause: refused }),
      reply: { code: 'ERROR', message: '操作失败（ECONNREFUSED）' },
      logs: /fetch failed；原因：connect ECONNREFUSED 127\.0\.0\.1:9$/,
    },
    {
      name: 'a cause that leads back to itself',
      channel: IPC.CHAT_SEND,
      // The depth limit of 5 ends both walks. classifyCause finds no code and falls back to the
      // name "Error"; describe writes the message at depths 0 to 5, so "looped" appears six times.
      error: () => {
        const looped = new Error('looped');
        looped.cause = looped;
        return looped;
      },
      reply: { code: 'ERROR', message: '操作失败（Error）' },
      logs: /^\[ipc\] chat:send 失败（Error）：looped(；原因：looped)+$/,
    },
    {
      name: 'a foreign error under its default code',
      channel: IPC.UPDATE_CHECK,
      error: missingFileError,
      reply: { code: 'UPDATE_CHECK_FAILED', message: '操作失败（ENOENT）' },
      logs: /^\[ipc\] update:check 失败（ENOENT）/,
    },
    {
      name: 'a failure under the code the operation declares',
      channel: IPC.UPDATE_CHECK,
      // The English message is kept because the error's code equals the operation's default code.
      // The missing file in the row above, on the same channel, carries ENOENT and so has its text
      // replaced.
      error: () => Object.assign(new Error('feed unreachable'), { code: 'UPDATE_CHECK_FAILED' }),
      reply: { code: 'UPDATE_CHECK_FAILED', message: 'feed unreachable' },
      logs: null,
    },
  ])('answers $name as it should, and logs only what is not ours', async ({ channel, error, reply, logs }) => {
    const lines: string[] = [];
    const router = routerFor({ id: 'u1' }, (line) => lines.push(line));
    // Created outside the handler, so a helper that fails to produce its error breaks the test
    // directly instead of being turned into a reply.
    const thrown = error();
    router.handle(channel as RequestChannel, () => {
      throw thrown;
    });
    expect(await router.dispatch(channel)).toEqual({ ok: false, error: reply });
    if (logs === null) expect(lines).toEqual([]);
    else expect(lines).toEqual([expect.stringMatching(logs)]);
  });

  it('logs what an operation that never fails drops, and still answers success', async () => {
    const lines: string[] = [];
    // No user is signed in, so a refusal by the gate would show as AUTH_REQUIRED in the log line;
    // ENOENT there proves that the handler ran.
    const router = routerFor(null, (line) => lines.push(line));
    const thrown = missingFileError();
    router.handle(IPC.WINDOW_MINIMIZE, () => {
      throw thrown;
    });
    // The reply gives the caller no sign of the failure, which leaves the log line as its only
    // trace.
    expect(await router.dispatch(IPC.WINDOW_MINIMIZE)).toEqual({ ok: true, data: null });
    expect(lines).toEqual([expect.stringMatching(/^\[ipc\] window:minimize 的错误已忽略（ENOENT）：ENOENT: /)]);
  });
});
