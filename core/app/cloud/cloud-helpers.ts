/**
 * What the cloud features read and write between requests: the encrypted tokens of a user, the
 * machine-level base URL, and the snapshot the cloud state is decided from.
 */
import { toRecord } from '../../kernel/ipc/input';
import type { StringCipher } from '../../kernel/secrets/string-cipher';
import { normalizeBaseUrl } from './base-url';
import type { CloudTokens } from './cloud-api-client';
import type { CloudAuthSnapshot } from './cloud-state';
import { SETTINGS } from '../../../bridge/settings-keys';

/** The settings store addressed by user id; '' is the machine-level row. */
export interface ScopedSettings {
  get(key: string, userId?: string): unknown;
  set(key: string, value: unknown, userId?: string): void;
}

export interface CloudHelpersDeps {
  settings: ScopedSettings;
  cipher: StringCipher;
  /** The gate's answer at the moment of the call; undefined while nobody is signed in. */
  currentUserId: () => string | undefined;
  /** The signed-in user's cloud user name when that user is a cloud identity. */
  cloudIdentityOfCurrentUser: () => string | undefined;
  log: (line: string) => void;
}

/**
 * The tokens of whoever was signed in when the scope was opened. A refresh that answers later is
 * written back for that same user, never for whoever is signed in by then.
 */
export interface CloudTokenScope {
  tokens: CloudTokens | undefined;
  storeRefreshed(tokens: CloudTokens): void;
  /**
   * The server refused these tokens for good: the cloud state reads "expired" until the user signs
   * in anew. Optional for callers that keep no cloud state.
   */
  markSignInLost?(): void;
}

export interface CloudHelpers {
  readCloudTokens(): CloudTokens | undefined;
  writeCloudTokens(tokens: CloudTokens | undefined): void;
  openTokenScope(): CloudTokenScope;
  readCloudBaseUrl(): string;
  writeCloudBaseUrl(url: string): void;
  cloudAuthSnapshot(): CloudAuthSnapshot;
}

const MACHINE = '';

export function parseCloudTokens(plain: string): CloudTokens | undefined {
  let value: unknown;
  try {
    value = JSON.parse(plain);
  } catch {
    return undefined;
  }
  const { accessToken, refreshToken } = toRecord(value);
  return typeof accessToken === 'string' && typeof refreshToken === 'string'
    ? { accessToken, refreshToken }
    : undefined;
}

export function makeCloudHelpers(deps: CloudHelpersDeps): CloudHelpers {
  const { settings, cipher, log } = deps;
  const scopeId = (): string => deps.currentUserId() ?? MACHINE;
  // Per user, the refresh token the server refused. Kept in memory only: the stored tokens stay as
  // they are (a refusal is no reason to touch stored data), and after a restart only a failing call
  // can tell again, as for any revoked token.
  const lostRefreshTokens = new Map<string, string>();

  const tokensOf = (userId: string): CloudTokens | undefined => {
    const stored = settings.get(SETTINGS.cloudTokens.key, userId);
    if (typeof stored !== 'string' || stored === '') return undefined;
    const plain = cipher.decrypt(stored);
    if (plain === undefined) {
      log('[cloud] 令牌解密失败（跨实例或系统凭据变更）→ 视为未绑定');
      return undefined;
    }
    return parseCloudTokens(plain);
  };

  // An unavailable encryption gives '', which reads back as no tokens: never the tokens in plain.
  const storeTokens = (userId: string, tokens: CloudTokens | undefined): void => {
    const value = tokens
      ? cipher.encrypt(JSON.stringify({ accessToken: tokens.accessToken, refreshToken: tokens.refreshToken }))
      : '';
    settings.set(SETTINGS.cloudTokens.key, value, userId);
  };

  return {
    readCloudTokens: () => tokensOf(scopeId()),
    writeCloudTokens: (tokens) => storeTokens(scopeId(), tokens),
    openTokenScope() {
      const userId = scopeId();
      const tokens = tokensOf(userId);
      return {
        tokens,
        storeRefreshed(renewed) {
          // A refresh keeps the refresh token. When the user's stored one differs by now, the user
          // signed out or signed in afresh while the request ran, and the renewal must not revive it.
          if (tokensOf(userId)?.refreshToken !== renewed.refreshToken) {
            log('[cloud] 令牌在请求期间已变更，续期结果不回写');
            return;
          }
          storeTokens(userId, renewed);
        },
        markSignInLost() {
          if (tokens && tokensOf(userId)?.refreshToken === tokens.refreshToken) {
            lostRefreshTokens.set(userId, tokens.refreshToken);
          }
        },
      };
    },
    readCloudBaseUrl: () => normalizeBaseUrl(settings.get(SETTINGS.cloudBaseUrl.key, MACHINE)),
    writeCloudBaseUrl: (url) => settings.set(SETTINGS.cloudBaseUrl.key, normalizeBaseUrl(url), MACHINE),
    cloudAuthSnapshot() {
      const loggedIn = deps.currentUserId() !== undefined;
      const userId = scopeId();
      const tokens = tokensOf(userId);
      return {
        loggedIn,
        isCloudIdentity: loggedIn && deps.cloudIdentityOfCurrentUser() !== undefined,
        hasCloudTokens: tokens !== undefined && lostRefreshTokens.get(userId) !== tokens.refreshToken,
      };
    },
  };
}
