/** Whether a cloud sign-in switches backups on: only for a cloud identity that has configured nothing about backups. */
import type { DailyBackupConfig } from '../../../bridge/records/backup';
import { SETTINGS } from '../../../bridge/settings-keys';
import { DEFAULT_DAILY_BACKUP_CONFIG } from '../backup/daily-backup';
import { cloudBackupDir } from './cloud-backup-names';

export const AUTO_PROVISION_KEEP = 7;

export interface BackupProbe {
  hasDailyConfig: boolean;
  hasManualTargetDir: boolean;
  hasOssConfig: boolean;
  hasExitPassword: boolean;
}

/**
 * Testing `provision` narrows the type: `config` and `remoteDir` exist only on the true branch, so
 * a refused plan has nothing to act on.
 */
export type AutoProvisionPlan =
  | { provision: false; reason: 'not-cloud-identity' | 'already-configured' }
  | { provision: true; reason: 'provision'; config: DailyBackupConfig; remoteDir: string };

/** A flag is set by any stored value other than null: an empty target folder counts as configured. */
export function probeFromSettings(read: (key: string) => unknown): BackupProbe {
  // One stored key of a group is enough: with only the OSS access key id present and no bucket,
  // `hasOssConfig` is already true.
  const stored = (...keys: string[]): boolean =>
    keys.some((key) => {
      const value = read(key);
      return value !== null && value !== undefined;
    });
  return {
    hasDailyConfig: stored(SETTINGS.backupDailyConfig.key),
    hasManualTargetDir: stored(SETTINGS.backupDailyTargetDir.key),
    hasOssConfig: stored(SETTINGS.backupOssBucket.key, SETTINGS.backupOssAccessKeyId.key),
    hasExitPassword: stored(SETTINGS.backupExitPasswordEnc.key, SETTINGS.backupExitPassword.key),
  };
}

export function isUnconfigured(probe: BackupProbe): boolean {
  return !probe.hasDailyConfig && !probe.hasManualTargetDir && !probe.hasOssConfig && !probe.hasExitPassword;
}

/**
 * The identity is checked first, so a user with backups configured but no cloud name gets
 * "not-cloud-identity", not "already-configured".
 */
export function planAutoProvision(probe: BackupProbe, cloudUsername: string | undefined): AutoProvisionPlan {
  if (cloudUsername === undefined || cloudUsername === '') return { provision: false, reason: 'not-cloud-identity' };
  if (!isUnconfigured(probe)) return { provision: false, reason: 'already-configured' };
  // `enabled` and `keep` must follow the spread to win over the defaults; the mode, delay and time
  // come from the defaults unchanged. The folder is derived from the user name, so the same name
  // leads back to the same backups.
  return {
    provision: true,
    reason: 'provision',
    config: { ...DEFAULT_DAILY_BACKUP_CONFIG, enabled: true, keep: AUTO_PROVISION_KEEP },
    remoteDir: cloudBackupDir(cloudUsername),
  };
}
