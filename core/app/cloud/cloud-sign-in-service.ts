/** Signing a researcher in with the group's cloud account, the cloud group's state, and the account sign-out. */
import type { AuthUser } from '../../../bridge/records/auth';
import type { CloudLoginResult, CloudStatus, RememberPayload } from '../../../bridge/records/cloud';
import type { CloudClaimResult } from '../auth/auth-service';
import type { CloudIdentity } from '../auth/claim';
import { CodedError, cloudErrorCode, errorMessage } from '../../kernel/ipc/coded-error';
import { tooLongMessage } from '../../kernel/ipc/text-limit';
import { normalizeBaseUrl } from './base-url';
import type { CloudApiClient } from './cloud-api-client';
import type { CloudHelpers } from './cloud-helpers';
import { CLOUD_MESSAGES, type CloudError } from './cloud-result';
import { buildCloudStatus } from './cloud-state';
import { CLOUD_CREDENTIAL_LIMITS, type RememberedLogin } from './remembered-login';

export const CLOUD_LOGIN_MESSAGES = {
  missingCredentials: '请填写账号与密码',
} as const;

/** What the sign-in needs of the accounts service. */
export interface CloudSignInAuth {
  loginWithCloud(identity: CloudIdentity): CloudClaimResult;
  cloudIdentityOfCurrentUser(): string | undefined;
  logout(): unknown;
}

export interface CloudLoginInput {
  username: string;
  password: string;
  /** Absent: the stored machine-level base URL. */
  baseUrl?: string;
  remember: boolean;
}

/**
 * Called once the cloud login has signed the user in: decides whether backups are to be switched on
 * and starts the one cloud backup without waiting for it. Whatever it raises never fails the login.
 */
export type ProvisionBackupsHook = (ctx: { userId: string; cloudUsername: string }) => void | Promise<void>;

export interface CloudSignInDeps {
  auth: CloudSignInAuth;
  cloud: CloudHelpers;
  remembered: RememberedLogin;
  /** A fresh client per attempt, so a login never disturbs the base URL of a running service. */
  makeCloudClient: (baseUrl: string) => CloudApiClient;
  provisionBackups?: ProvisionBackupsHook;
  log: (line: string) => void;
}

/** A refusal by the cloud: its code and message reach the screen as they are. */
class CloudRefusal extends CodedError {
  constructor(error: CloudError) {
    super(cloudErrorCode('CLOUD_', error.kind), error.message);
  }
}

export class CloudSignInService {
  constructor(private readonly deps: CloudSignInDeps) {}

  async cloudLogin(input: CloudLoginInput): Promise<CloudLoginResult> {
    const username = input.username.trim();
    const { password } = input;
    if (username === '' || password === '')
      throw new CodedError('INVALID_INPUT', CLOUD_LOGIN_MESSAGES.missingCredentials);
    // The server is asked nothing, and nothing is stored, for credentials no account can have.
    const limits: [string, string, number][] = [
      ['账号', username, CLOUD_CREDENTIAL_LIMITS.username],
      ['密码', password, CLOUD_CREDENTIAL_LIMITS.password],
      ['服务器地址', input.baseUrl ?? '', CLOUD_CREDENTIAL_LIMITS.baseUrl],
    ];
    for (const [what, value, max] of limits) {
      if (value.length > max) throw new CodedError('INVALID_INPUT', tooLongMessage(what, max));
    }
    try {
      return await this.signIn(username, password, input);
    } catch (error) {
      if (error instanceof CloudRefusal) throw error;
      this.deps.log(`[auth] 云端登录异常：${errorMessage(error)}`);
      throw new CodedError('CLOUD_NETWORK', CLOUD_MESSAGES.network);
    }
  }

  status(): CloudStatus {
    const { cloud, auth } = this.deps;
    return buildCloudStatus({
      snapshot: cloud.cloudAuthSnapshot(),
      baseUrl: cloud.readCloudBaseUrl(),
      cloudUsername: auth.cloudIdentityOfCurrentUser(),
    });
  }

  /** The account section's sign-out: the cloud tokens go, the local data stays. */
  unbind(): CloudStatus {
    const { cloud, auth, remembered, log } = this.deps;
    cloud.writeCloudTokens(undefined);
    auth.logout();
    remembered.forget();
    log('[account] 已退出登录（云端令牌已清；本地数据未动）');
    return { status: 'unbound', statusLabel: '未绑定', baseUrl: cloud.readCloudBaseUrl(), hasTokens: false };
  }

  rememberGet(): RememberPayload | null {
    return this.deps.remembered.read();
  }

  rememberSet(remember: boolean, credentials: { username: string; password: string }): boolean {
    return this.deps.remembered.set(remember, credentials);
  }

  private async signIn(username: string, password: string, input: CloudLoginInput): Promise<CloudLoginResult> {
    const { cloud, auth, remembered, log } = this.deps;
    const baseUrl = input.baseUrl !== undefined ? normalizeBaseUrl(input.baseUrl) : cloud.readCloudBaseUrl();
    const client = this.deps.makeCloudClient(baseUrl);

    const login = await client.login(username, password);
    if (!login.ok) {
      log(`[auth] 云端登录失败（${login.error.kind}）：${login.error.detail ?? ''}`);
      throw new CloudRefusal(login.error);
    }
    const me = await client.me(login.data.accessToken);
    if (!me.ok) throw new CloudRefusal(me.error);
    const cloudUser = me.data;

    // Nothing above stored anything; from here on the researcher is signed in locally.
    const claim = auth.loginWithCloud({ cloudUserId: String(cloudUser.id), cloudUsername: cloudUser.name });
    // loginWithCloud has just made this user the signed-in one, and nothing awaited since.
    cloud.writeCloudTokens(login.data);
    cloud.writeCloudBaseUrl(baseUrl);
    try {
      remembered.rememberOrForget(input.remember, { username, password });
    } catch {
      // The login stands without the remembered credentials.
    }
    log(`[auth] 云端登录成功：${cloudUser.name}（首次接入=${claim.firstClaim}）`);
    this.startBackupProvisioning(claim.session.user, cloudUser.name);

    return {
      user: claim.session.user,
      expiresAt: claim.session.expiresAt,
      firstClaim: claim.firstClaim,
      claimedCounts: claim.claimedCounts,
      summary: claim.summary,
      cloudUsername: cloudUser.name,
    };
  }

  private startBackupProvisioning(user: AuthUser, cloudUsername: string): void {
    const hook = this.deps.provisionBackups;
    if (!hook) return;
    const report = (error: unknown): void =>
      this.deps.log(`[backup] 自动配置异常（不影响登录）：${errorMessage(error)}`);
    try {
      const pending = hook({ userId: user.id, cloudUsername });
      if (pending) pending.catch(report);
    } catch (error) {
      report(error);
    }
  }
}
