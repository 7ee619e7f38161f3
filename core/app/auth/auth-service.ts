import crypto from 'node:crypto';
import type { AuthSession, AuthUser } from '../../../bridge/records/auth';
import type { DatabaseHandle } from '../../kernel/database/database';
import { CodedError, errorMessage } from '../../kernel/ipc/coded-error';
import type { TokenPersistence } from '../../kernel/secrets/token-persistence';
import {
  CLAIMABLE_TABLES,
  claimSummary,
  describeClaimCounts,
  planClaim,
  type ClaimUserRow,
  type CloudIdentity,
} from './claim';
import { CLOUD_PASSWORD_SENTINEL, hashPassword, verifyPassword } from './password-hash';

export const SESSION_TTL_MS = 3_600_000;

export const AUTH_MESSAGES = {
  usernameLength: '用户名长度需在 1-64 之间',
  passwordLength: '密码长度需在 8-128 之间',
  displayNameLength: '显示名称最长 32 字符',
  alreadyInitialized: '本机已初始化，请直接登录',
  badCredentials: '用户名或密码错误',
  inactive: '账号已停用',
  notSignedIn: '未登录',
  sessionInvalid: '登录状态已失效',
} as const;

export interface CloudClaimResult {
  session: AuthSession;
  firstClaim: boolean;
  /** A new users row was made for the identity. */
  createdUser: boolean;
  /** Label -> rows moved; only labels with rows. */
  claimedCounts: Record<string, number>;
  summary: string;
}

export interface AuthServiceDeps {
  db: DatabaseHandle;
  tokens: TokenPersistence;
  /** The pre-claim database copy; never raises. */
  beforeClaim: () => void;
  now?: () => number;
  log?: (line: string) => void;
  /** Called when a user's login session stops being current (sign-out, refusal, another login). */
  onSessionEnded?: (userId: string) => void;
}

interface UserRow {
  id: string;
  username: string;
  display_name: string | null;
  password_hash: string;
  role: string;
  is_active: number;
  created_at: number;
  cloud_user_id: string | null;
  cloud_username: string | null;
}

interface CurrentSession {
  token: string;
  userId: string;
  expiresAt: number;
}

export function mapUser(row: UserRow): AuthUser {
  return {
    id: row.id,
    username: row.username,
    displayName: row.display_name ?? null,
    role: row.role === 'admin' ? 'admin' : 'researcher',
    isActive: row.is_active === 1,
    createdAt: Number(row.created_at),
  };
}

function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}

function newId(prefix: string, now: number): string {
  return `${prefix}${now}-${crypto.randomBytes(3).toString('hex')}`;
}

/**
 * The running core's one login session, its saved token and the sign-in gate. The gate ignores the
 * session's expiry on purpose: a session held in memory lasts until logout or the end of the process;
 * the hour only limits restoring a saved login.
 */
export class AuthService {
  private readonly db: DatabaseHandle;
  private readonly tokens: TokenPersistence;
  private readonly beforeClaim: () => void;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private current: CurrentSession | undefined;
  private readonly onSessionEnded: (userId: string) => void;

  constructor(deps: AuthServiceDeps) {
    this.onSessionEnded = deps.onSessionEnded ?? (() => {});
    this.db = deps.db;
    this.tokens = deps.tokens;
    this.beforeClaim = deps.beforeClaim;
    this.now = deps.now ?? Date.now;
    this.log = deps.log ?? ((line) => console.log(line));
  }

  getUserCount(): number {
    return Number(this.db.prepare('SELECT COUNT(*) AS n FROM users').get()?.n ?? 0);
  }

  registerFirstAdmin(input: { username: string; displayName?: string | null; password: string }): AuthSession {
    const username = input.username.trim();
    const displayName = (input.displayName ?? '').trim() || null;
    const password = input.password;
    if (username.length < 1 || username.length > 64) throw new CodedError('ERROR', AUTH_MESSAGES.usernameLength);
    if (password.length < 8 || password.length > 128) throw new CodedError('ERROR', AUTH_MESSAGES.passwordLength);
    if (displayName !== null && displayName.length > 32) {
      throw new CodedError('ERROR', AUTH_MESSAGES.displayNameLength);
    }
    if (this.getUserCount() > 0) throw new CodedError('ERROR', AUTH_MESSAGES.alreadyInitialized);
    const now = this.now();
    const id = newId('u-', now);
    this.db
      .prepare(
        `INSERT INTO users (id, username, display_name, password_hash, role, is_active, created_at, updated_at)
         VALUES (?, ?, ?, ?, 'admin', 1, ?, ?)`,
      )
      .run(id, username, displayName, hashPassword(password), now, now);
    return this.startSession(id);
  }

  login(username: string, password: string): AuthSession {
    const row = this.db.prepare('SELECT * FROM users WHERE username = ?').get(username.trim()) as UserRow | undefined;
    if (!row || !verifyPassword(password, row.password_hash)) {
      throw new CodedError('ERROR', AUTH_MESSAGES.badCredentials);
    }
    if (row.is_active !== 1) throw new CodedError('ERROR', AUTH_MESSAGES.inactive);
    return this.startSession(row.id);
  }

  /**
   * The session becomes current only once its token is saved, so a failed write leaves nobody signed
   * in rather than a login that silently will not survive a restart.
   */
  startSession(userId: string): AuthSession {
    const now = this.now();
    const token = crypto.randomBytes(32).toString('hex');
    const expiresAt = now + SESSION_TTL_MS;
    this.db
      .prepare(
        `INSERT INTO user_sessions (id, user_id, token_hash, issued_at, expires_at, last_seen_at, revoked_at)
         VALUES (?, ?, ?, ?, ?, ?, NULL)`,
      )
      .run(newId('s-', now), userId, hashToken(token), now, expiresAt, now);
    this.setCurrent(undefined);
    this.tokens.persist(token);
    this.setCurrent({ token, userId, expiresAt });
    return { user: this.requireUser(), expiresAt };
  }

  restore(): AuthSession | undefined {
    const token = this.tokens.load();
    if (token === undefined) return undefined;
    const hash = hashToken(token);
    const row = this.db
      .prepare('SELECT id, user_id, expires_at FROM user_sessions WHERE token_hash = ? AND revoked_at IS NULL')
      .get(hash);
    const now = this.now();
    if (!row || Number(row.expires_at) <= now) {
      this.tokens.clear();
      // The refused token may be the one this process holds; keeping it would leave a login that the
      // screens were just told does not exist.
      if (this.current?.token === token) this.setCurrent(undefined);
      return undefined;
    }
    const expiresAt = now + SESSION_TTL_MS;
    this.db
      .prepare('UPDATE user_sessions SET expires_at = ?, last_seen_at = ? WHERE id = ?')
      .run(expiresAt, now, row.id);
    this.setCurrent({ token, userId: String(row.user_id), expiresAt });
    return { user: this.requireUser(), expiresAt };
  }

  logout(): true {
    if (this.current) {
      this.db
        .prepare('UPDATE user_sessions SET revoked_at = ? WHERE token_hash = ?')
        .run(this.now(), hashToken(this.current.token));
    }
    this.setCurrent(undefined);
    this.tokens.clear();
    return true;
  }

  /** Work a user started (agent tasks) must not outlive that user's login, whichever way it ends. */
  private setCurrent(next: CurrentSession | undefined): void {
    const previous = this.current;
    this.current = next;
    if (previous && previous.userId !== next?.userId) this.onSessionEnded(previous.userId);
  }

  /** The sign-in gate. */
  requireUser(): AuthUser {
    if (!this.current) throw new CodedError('AUTH_REQUIRED', AUTH_MESSAGES.notSignedIn);
    const row = this.findUser(this.current.userId);
    if (!row || row.is_active !== 1) {
      this.logout();
      throw new CodedError('AUTH_REQUIRED', AUTH_MESSAGES.sessionInvalid);
    }
    return mapUser(row);
  }

  /**
   * Signs a cloud identity in, making its users row on first sight. The first identity seen on a
   * machine takes over the chats, knowledge documents and meetings of the local accounts, once.
   * The caller has already verified the identity with the cloud.
   */
  loginWithCloud(identity: CloudIdentity): CloudClaimResult {
    const users: ClaimUserRow[] = this.db
      .prepare('SELECT id, username, cloud_user_id FROM users')
      .all()
      .map((r) => ({
        id: String(r.id),
        username: String(r.username),
        cloudUserId: r.cloud_user_id === null || r.cloud_user_id === undefined ? null : String(r.cloud_user_id),
      }));
    const plan = planClaim(identity, users);
    let userId = plan.reuseLocalUserId;
    const claimedCounts: Record<string, number> = {};
    if (userId === null) {
      const now = this.now();
      userId = `u-cloud-${identity.cloudUserId}`;
      this.db
        .prepare(
          `INSERT INTO users (id, username, display_name, password_hash, role, is_active, created_at, updated_at,
             cloud_user_id, cloud_username)
           VALUES (?, ?, ?, ?, 'member', 1, ?, ?, ?, ?)`,
        )
        .run(
          userId,
          plan.createUsername,
          identity.cloudUsername,
          CLOUD_PASSWORD_SENTINEL,
          now,
          now,
          identity.cloudUserId,
          identity.cloudUsername,
        );
    }
    if (plan.firstClaim && plan.orphanUserIds.length > 0) {
      this.claimOrphans(userId, plan.orphanUserIds, claimedCounts);
      this.log(
        `[auth] 云端身份 ${identity.cloudUsername} 首次接入，认领：${describeClaimCounts(claimedCounts) || '无'}`,
      );
    }
    const session = this.startSession(userId);
    return {
      session,
      firstClaim: plan.firstClaim,
      createdUser: plan.reuseLocalUserId === null,
      claimedCounts,
      summary: plan.firstClaim ? claimSummary(claimedCounts) : '',
    };
  }

  /** The signed-in user's cloud user name, when the user is a cloud identity. */
  cloudIdentityOfCurrentUser(): string | undefined {
    if (!this.current) return undefined;
    try {
      const row = this.findUser(this.current.userId);
      if (!row || row.cloud_user_id === null || row.cloud_user_id === undefined) return undefined;
      return row.cloud_username ?? 'cloud';
    } catch {
      return undefined;
    }
  }

  private claimOrphans(userId: string, orphanIds: readonly string[], counts: Record<string, number>): void {
    try {
      this.beforeClaim();
    } catch (error) {
      this.log(`[auth] 认领前备份失败（不阻塞登录）：${errorMessage(error)}`);
    }
    const placeholders = orphanIds.map(() => '?').join(', ');
    for (const { table, label } of CLAIMABLE_TABLES) {
      try {
        const moved = this.db
          .prepare(`UPDATE ${table} SET user_id = ? WHERE user_id IN (${placeholders})`)
          .run(userId, ...orphanIds).changes;
        if (moved > 0) counts[label] = moved;
      } catch {
        // Each table is moved on its own; one that fails leaves the others claimed.
      }
    }
    this.db.prepare('UPDATE users SET claimed_at = ? WHERE id = ?').run(this.now(), userId);
  }

  private findUser(id: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }
}
