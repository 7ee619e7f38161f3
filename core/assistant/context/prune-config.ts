import type { PruneConfig } from '../../../bridge/records/agent';

export type { PruneConfig };

export const DEFAULT_PRUNE_CONFIG: Readonly<PruneConfig> = Object.freeze({
  windowTokens: 131072,
  triggerRatio: 0.7,
  targetRatio: 0.5,
  keepRecentRounds: 3,
  toolResultTrimBytes: 8192,
  reserveTokens: 6144,
});

export const PRUNE_CONFIG_RANGES: Readonly<Record<keyof PruneConfig, readonly [number, number]>> = Object.freeze({
  windowTokens: [4096, 4194304],
  triggerRatio: [0.1, 0.95],
  targetRatio: [0.05, 0.9],
  keepRecentRounds: [0, 50],
  toolResultTrimBytes: [256, 262144],
  reserveTokens: [0, 65536],
});

const FIELDS = Object.keys(DEFAULT_PRUNE_CONFIG) as Array<keyof PruneConfig>;
const WHOLE_FIELDS: ReadonlySet<keyof PruneConfig> = new Set([
  'keepRecentRounds',
  'toolResultTrimBytes',
  'reserveTokens',
]);

/**
 * Every field that is not a finite number inside its range takes its default (never the range's edge), so
 * one bad value in a stored or sent record spoils nothing else.
 */
export function normalizePruneConfig(raw: unknown): PruneConfig {
  const record = raw !== null && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const out = { ...DEFAULT_PRUNE_CONFIG };
  for (const field of FIELDS) {
    const value = record[field];
    const [min, max] = PRUNE_CONFIG_RANGES[field];
    if (typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max) out[field] = value;
  }
  // A target at or above the trigger would prune on every round without ever getting below the line.
  if (out.targetRatio >= out.triggerRatio) {
    const scaled = (out.triggerRatio * DEFAULT_PRUNE_CONFIG.targetRatio) / DEFAULT_PRUNE_CONFIG.triggerRatio;
    out.targetRatio = Math.max(0.05, Math.min(scaled, out.triggerRatio * 0.9));
  }
  for (const field of WHOLE_FIELDS) out[field] = Math.floor(out[field]);
  return out;
}

export function triggerTokens(config: PruneConfig): number {
  return Math.floor(config.windowTokens * config.triggerRatio);
}

export function targetTokens(config: PruneConfig): number {
  return Math.floor(config.windowTokens * config.targetRatio);
}
