/*
 * Checks when a cloud sign-in turns daily backups on. Each case builds a probe from a plain object
 * standing in for stored settings, hands it to the planner with a user name and compares the whole
 * plan, so an extra or missing field fails too.
 */
import { describe, expect, it } from 'vitest';
import { planAutoProvision, probeFromSettings } from './auto-provision';

/**
 * A key absent from the object reads as null, which the probe counts as not configured.
 */
const probeOf = (stored: Record<string, unknown>) => probeFromSettings((key) => (key in stored ? stored[key] : null));

describe('planAutoProvision', () => {
  // A stored null counts as nothing stored, and an unrelated key is ignored.
  it('provisions a cloud identity with nothing about backups stored: daily on at first launch, keep 7', () => {
    expect(planAutoProvision(probeOf({ 'backup.daily.config': null, 'other.key': 1 }), '张三 (lab)')).toEqual({
      provision: true,
      reason: 'provision',
      config: { enabled: true, mode: 'first-launch', delayMinutes: 10, atTime: '03:00', keep: 7 },
      remoteDir: 'backups/张三~20~28lab~29',
    });
  });

  it.each([
    ['backup.daily.config', { enabled: false }],
    ['backup.daily.targetDir', ''],
    ['backup.oss.bucket', 'b'],
    ['backup.oss.accessKeyId', 'id'],
    ['backup.exitPasswordEnc', 'enc'],
    ['backup.exitPassword', 'legacy'],
  ])('leaves a user alone who has %s stored', (key, value) => {
    expect(planAutoProvision(probeOf({ [key]: value }), 'demo')).toEqual({
      provision: false,
      reason: 'already-configured',
    });
  });

  it.each([undefined, ''])('does not provision without a cloud user name (%j)', (name) => {
    expect(planAutoProvision(probeOf({}), name)).toEqual({ provision: false, reason: 'not-cloud-identity' });
  });
});
