/*
 * Checks how an untrusted settings value becomes a complete pruning configuration, and how its
 * ratios turn into token lines. Expected results are written as differences from the defaults, so
 * each case also proves that the fields it does not mention kept theirs.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_PRUNE_CONFIG, normalizePruneConfig, targetTokens, triggerTokens } from './prune-config';

describe('normalizePruneConfig', () => {
  // Range checks come before rounding down, so 2.9 rounds passes and becomes 2, while 51 falls
  // back to 3. The scaled targets are written as the same arithmetic the code does, because
  // toEqual compares floating point numbers exactly: 0.6 × 0.5 / 0.7 is about 0.429.
  it.each([
    ['nothing', undefined, {}],
    ['a value that is not a record', 'big', {}],
    ['an array', [1, 2], {}],
    [
      'a window below its range and a fractional round count',
      { windowTokens: 100, keepRecentRounds: 2.9 },
      { keepRecentRounds: 2 },
    ],
    [
      'values outside the range, not pulled to the edge',
      { windowTokens: 5_000_000, reserveTokens: -1, keepRecentRounds: 51 },
      {},
    ],
    ['text, NaN and infinity', { windowTokens: '8192', triggerRatio: Number.NaN, toolResultTrimBytes: Infinity }, {}],
    [
      'values at the edges of their ranges',
      { windowTokens: 4096, triggerRatio: 0.95, targetRatio: 0.05, reserveTokens: 0 },
      { windowTokens: 4096, triggerRatio: 0.95, targetRatio: 0.05, reserveTokens: 0 },
    ],
    [
      'a fractional window and byte limit',
      { windowTokens: 5000.5, toolResultTrimBytes: 300.7 },
      { windowTokens: 5000.5, toolResultTrimBytes: 300 },
    ],
    [
      'a target above the trigger',
      { triggerRatio: 0.6, targetRatio: 0.7 },
      { triggerRatio: 0.6, targetRatio: (0.6 * 0.5) / 0.7 },
    ],
    [
      'a target equal to the trigger',
      { triggerRatio: 0.5, targetRatio: 0.5 },
      { triggerRatio: 0.5, targetRatio: (0.5 * 0.5) / 0.7 },
    ],
    [
      'a default target above a low trigger',
      { triggerRatio: 0.1 },
      { triggerRatio: 0.1, targetRatio: 0.07142857142857144 },
    ],
    ['unknown fields', { extra: 1, windowTokens: 8192 }, { windowTokens: 8192 }],
  ])('%s', (_name, raw, changed) => {
    expect(normalizePruneConfig(raw)).toEqual({ ...DEFAULT_PRUNE_CONFIG, ...changed });
  });

  // A requested target of 0.9 is at or above nearly every trigger tried, which forces the scaling.
  // At 0.1 it gives about 0.071, still over the 0.05 minimum.
  it('keeps the target below the trigger for every trigger in range', () => {
    for (let trigger = 0.1; trigger <= 0.95; trigger += 0.05) {
      const config = normalizePruneConfig({ triggerRatio: trigger, targetRatio: 0.9 });
      expect(config.targetRatio).toBeLessThan(config.triggerRatio);
      expect(config.targetRatio).toBeGreaterThanOrEqual(0.05);
    }
  });

  // 131072 × 0.7 is 91750.4, which is rounded down; half of 131072 is exactly 65536.
  it('gives the default lines of 91750 and 65536 tokens', () => {
    expect([triggerTokens(DEFAULT_PRUNE_CONFIG), targetTokens(DEFAULT_PRUNE_CONFIG)]).toEqual([91750, 65536]);
  });
});
