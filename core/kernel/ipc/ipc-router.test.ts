import { describe, expect, it } from 'vitest';
import { IPC } from '../../../bridge/ipc-table';
import { CodedError } from './coded-error';
import { IpcRouter } from './ipc-router';

interface User {
  id: string;
}

function routerFor(user: User | null) {
  return new IpcRouter<User>({
    requireUser: () => {
      if (!user) throw new CodedError('AUTH_REQUIRED', '未登录');
      return user;
    },
  });
}

describe('typed handlers', () => {
  it('hand a gated handler the signed-in user and its checked record; the gate runs first', async () => {
    const seen: unknown[] = [];
    const router = routerFor({ id: 'u1' });
    router.handle(IPC.CHAT_SESSION_RENAME, (input, { user }) => {
      seen.push([user.id, input.id, input.title]);
      return null;
    });
    expect(await router.dispatch(IPC.CHAT_SESSION_RENAME, { id: 'cs-1', title: '新' })).toEqual({ ok: true, data: null });
    expect(seen).toEqual([['u1', 'cs-1', '新']]);

    const signedOut = routerFor(null);
    signedOut.handle(IPC.CHAT_SESSION_RENAME, () => {
      throw new Error('must not run');
    });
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
