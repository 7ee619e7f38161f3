// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import type { TorvaneApi } from '../../bridge/api-types';
import type { AuthUser } from '../../bridge/records/auth';
import { useAuthStore } from './auth-store';

const user: AuthUser = {
  id: 'u-1',
  username: 'lin',
  displayName: '',
  role: 'researcher',
  isActive: true,
  createdAt: 1,
};

/**
 * The cast lets a test supply only the calls it exercises. The store reads window.api at each
 * call, so the stub has to be installed before a store method runs, not before the store is
 * created.
 */
function installApi(auth: Partial<TorvaneApi['auth']>): void {
  window.api = { auth } as unknown as TorvaneApi;
}

describe('useAuthStore', () => {
  // Pinia keeps one store per active instance, and the shared restore promise lives in that
  // store's closure. Without a fresh instance, a restore made in one test would stop init from
  // calling restore in the next.
  beforeEach(() => setActivePinia(createPinia()));

  it('restores once however many navigations ask, also when the restore failed', async () => {
    const restore = vi.fn().mockRejectedValue(new Error('登录状态已失效'));
    installApi({ restore });
    const store = useAuthStore();
    // The three calls receive one promise. The store catches the rejection inside it, so this
    // await resolves, and the later init gets the same settled promise instead of retrying.
    await Promise.all([store.init(), store.init(), store.init()]);
    await store.init();
    expect(restore).toHaveBeenCalledTimes(1);
    expect(store.isAuthenticated).toBe(false);
  });

  it('takes the restored session', async () => {
    installApi({ restore: vi.fn().mockResolvedValue({ user, expiresAt: 99 }) });
    const store = useAuthStore();
    await store.init();
    expect(store.user).toEqual(user);
    expect(store.expiresAt).toBe(99);
  });

  // The store sends remember === true, so an omitted choice goes out as false, not undefined.
  it.each([
    [true, true],
    [false, false],
    [undefined, false],
  ])('sends remember=%s as %s and keeps the store untouched on failure', async (given, sent) => {
    const cloudLogin = vi.fn().mockRejectedValue(new Error('云端账号或密码不正确，或登录状态已过期。'));
    installApi({ cloudLogin });
    const store = useAuthStore();
    await expect(store.cloudLogin('lin', 'pw', given)).rejects.toThrow('云端账号或密码不正确');
    expect(cloudLogin).toHaveBeenCalledWith({ username: 'lin', password: 'pw', remember: sent });
    expect(store.user).toBeNull();
  });

  it('forgets the user even when the sign-out call fails, and passes the failure on', async () => {
    installApi({
      cloudLogin: vi
        .fn()
        .mockResolvedValue({ user, expiresAt: 5, firstClaim: false, summary: '', cloudUsername: 'lin' }),
      logout: vi.fn().mockRejectedValue(new Error('调用失败')),
    });
    const store = useAuthStore();
    await store.cloudLogin('lin', 'pw', true);
    expect(store.isAuthenticated).toBe(true);
    // The store clears its fields in a finally block, so they are already reset when the rejection
    // reaches this caller.
    await expect(store.logout()).rejects.toThrow('调用失败');
    expect(store.user).toBeNull();
    expect(store.expiresAt).toBe(0);
  });
});
