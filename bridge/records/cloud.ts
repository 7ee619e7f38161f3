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

export interface RememberPayload {
  username: string;
  password: string;
  [key: string]: unknown;
}

export type CloudUsableState = 'unbound' | 'expired' | 'ready';

export interface CloudStatus {
  state: CloudUsableState;
  [key: string]: unknown;
}

export interface CloudSourceState {
  state: CloudUsableState;
  title: string;
  hint: string;
  canOpenSettings: boolean;
  actionLabel?: string;
  baseUrl: string;
  username: string | null;
  total?: number;
}
