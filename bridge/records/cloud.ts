// The cloud sign-in and cloud state records.
export interface CloudLoginRequest {
  baseUrl?: string;
  username: string;
  password: string;
  /** Exactly true to remember the credentials; anything else forgets them. */
  remember?: boolean;
  [key: string]: unknown;
}

export interface CloudLoginResult {
  user: import('./auth').AuthUser;
  expiresAt: number;
  firstClaim: boolean;
  claimedCounts: Record<string, number>;
  summary: string;
  cloudUsername: string;
}

/** The remembered cloud credentials the login screen fills its form with. */
export interface RememberPayload {
  /** Trimmed, never blank. */
  username: string;
  /** As typed; possibly empty. */
  password: string;
}

export type CloudUsableState = 'unbound' | 'expired' | 'ready';

/** The reply of the cloud group: the signed-in user's cloud state as the account section shows it. */
export interface CloudStatus {
  status: CloudUsableState;
  /** "已连接", "凭据失效" or "未绑定". */
  statusLabel: string;
  baseUrl: string;
  /** The cloud user name; present only for a cloud identity. */
  username?: string;
  hasTokens: boolean;
}

/** What the drive and knowledge screens ask before they show anything; guidance texts are empty when ready. */
export interface CloudSourceState {
  state: CloudUsableState;
  title: string;
  hint: string;
  canOpenSettings: boolean;
  /** Only in the drive's reply. */
  actionLabel?: string;
  baseUrl: string;
  /** The cloud user name of a signed-in cloud identity, else null. */
  username: string | null;
  /** Only in the knowledge reply: the server's document count, null when unknown. */
  total?: number | null;
}
