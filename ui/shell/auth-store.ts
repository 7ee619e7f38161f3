import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import type { AuthUser } from '../../bridge/records/auth';
import { bridge } from './bridge';

export interface CloudLoginOutcome {
  firstClaim: boolean;
  summary: string;
  cloudUsername: string;
}

/** The signed-in user of the screens; the only place that learns of sign-in and sign-out. */
export const useAuthStore = defineStore('auth', () => {
  const user = ref<AuthUser | null>(null);
  const expiresAt = ref(0);
  const isAuthenticated = computed(() => user.value !== null);
  // Shared by every caller so that concurrent navigations at start-up trigger one restore.
  let firstInit: Promise<void> | null = null;

  function init(): Promise<void> {
    firstInit ??= (async () => {
      try {
        const session = await bridge().auth.restore();
        if (session) {
          user.value = session.user;
          expiresAt.value = session.expiresAt;
        }
      } catch {
        // A failed restore only means nobody is signed in; the login screen says the rest.
      }
    })();
    return firstInit;
  }

  async function cloudLogin(username: string, password: string, remember?: boolean): Promise<CloudLoginOutcome> {
    const result = await bridge().auth.cloudLogin({ username, password, remember: remember === true });
    user.value = result.user;
    expiresAt.value = result.expiresAt;
    return { firstClaim: result.firstClaim, summary: result.summary, cloudUsername: result.cloudUsername };
  }

  async function logout(): Promise<void> {
    try {
      await bridge().auth.logout();
    } finally {
      user.value = null;
      expiresAt.value = 0;
    }
  }

  return { user, expiresAt, isAuthenticated, init, cloudLogin, logout };
});

/** The name the screens show for a user: the display name, or the username when that is empty. */
export function shownName(user: Pick<AuthUser, 'username' | 'displayName'>): string {
  return user.displayName || user.username;
}
