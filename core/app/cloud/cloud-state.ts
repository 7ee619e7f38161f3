/** The cloud state of the signed-in user, decided without asking the server. */
import type { CloudStatus, CloudUsableState } from '../../../bridge/records/cloud';

export interface CloudAuthSnapshot {
  /** The sign-in gate passes. */
  loggedIn: boolean;
  /** The signed-in user is a cloud identity. */
  isCloudIdentity: boolean;
  /** The stored tokens can be read. */
  hasCloudTokens: boolean;
}

/** A revoked refresh token still reads "ready": only a failing call can tell. */
export function cloudUsableStateFromAuth(snapshot: CloudAuthSnapshot): CloudUsableState {
  if (!snapshot.loggedIn || !snapshot.isCloudIdentity) return 'unbound';
  return snapshot.hasCloudTokens ? 'ready' : 'expired';
}

const STATUS_LABELS: Record<CloudUsableState, string> = {
  ready: '已连接',
  expired: '凭据失效',
  unbound: '未绑定',
};

export function cloudStatusLabel(state: CloudUsableState): string {
  return STATUS_LABELS[state];
}

export function buildCloudStatus(input: {
  snapshot: CloudAuthSnapshot;
  baseUrl: string;
  cloudUsername: string | undefined;
}): CloudStatus {
  const status = cloudUsableStateFromAuth(input.snapshot);
  const reply: CloudStatus = {
    status,
    statusLabel: cloudStatusLabel(status),
    baseUrl: input.baseUrl,
    hasTokens: input.snapshot.hasCloudTokens,
  };
  if (input.snapshot.isCloudIdentity && input.cloudUsername !== undefined) reply.username = input.cloudUsername;
  return reply;
}
