/** Tables whose rows a first cloud identity takes over from the local accounts, in this order. */
export const CLAIMABLE_TABLES = [
  { table: 'chat_sessions', label: '会话' },
  { table: 'knowledge_documents', label: '知识' },
  { table: 'meetings', label: '会议' },
] as const;

export interface CloudIdentity {
  /** Text of the cloud user's numeric id. */
  cloudUserId: string;
  /**
   * Used only to name a new local account; matching an existing one goes by cloudUserId.
   */
  cloudUsername: string;
}

export interface ClaimUserRow {
  id: string;
  username: string;
  cloudUserId: string | null;
}

export interface ClaimPlan {
  reuseLocalUserId: string | null;
  createUsername: string | null;
  orphanUserIds: string[];
  firstClaim: boolean;
}

/**
 * For cloud user 1001 named "demo", with local row a ("demo", no cloud id) and row b linked to
 * cloud id 7, the plan is createUsername "demo-2", orphanUserIds [a]. Row b stays out because it
 * belongs to another cloud identity.
 */
export function planClaim(identity: CloudIdentity, users: readonly ClaimUserRow[]): ClaimPlan {
  // A linked row ends the planning, so a repeat sign-in neither creates an account nor lists
  // orphans.
  const own = users.find((u) => u.cloudUserId !== null && u.cloudUserId === identity.cloudUserId);
  if (own) return { reuseLocalUserId: own.id, createUsername: null, orphanUserIds: [], firstClaim: false };
  return {
    reuseLocalUserId: null,
    createUsername: pickLocalUsername(
      identity.cloudUsername,
      users.map((u) => u.username),
    ),
    orphanUserIds: users.filter((u) => u.cloudUserId === null).map((u) => u.id),
    firstClaim: true,
  };
}

export function pickLocalUsername(desired: string, taken: readonly string[], now: () => number = Date.now): string {
  const base = desired.trim() || 'cloud-user';
  const used = new Set(taken);
  if (!used.has(base)) return base;
  // Numbering starts at 2: with "demo" and "demo-2" taken the result is "demo-3".
  for (let i = 2; i <= 999; i++) {
    const candidate = `${base}-${i}`;
    if (!used.has(candidate)) return candidate;
  }
  return `${base}-${now()}`;
}

/** "会话 2 条、会议 1 条" in table order, labels without rows left out. */
export function describeClaimCounts(counts: Readonly<Record<string, number>>): string {
  // The counts are keyed by label, not by table name; an absent label counts as zero.
  return CLAIMABLE_TABLES.filter(({ label }) => (counts[label] ?? 0) > 0)
    .map(({ label }) => `${label} ${counts[label]} 条`)
    .join('、');
}

export function claimSummary(counts: Readonly<Record<string, number>>): string {
  const listed = describeClaimCounts(counts);
  if (listed === '') return '已接入云端账号，本机无历史数据需要认领。';
  return `已接入云端账号，并认领本机历史数据：${listed}。`;
}
