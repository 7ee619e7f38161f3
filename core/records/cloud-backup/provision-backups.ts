/** The cloud sign-in's hook: a cloud identity with nothing about backups configured gets them switched on. */
import type { ProvisionBackupsHook } from '../../app/cloud/cloud-sign-in-service';
import { planAutoProvision, probeFromSettings } from './auto-provision';
import type { CloudBackupRunConfig, CloudBackupRunResult } from './cloud-backup-service';
import { SETTINGS } from '../../../bridge/settings-keys';

export interface ProvisionBackupsDeps {
  /** The settings store addressed by user id. */
  settings: { get(key: string, userId: string): unknown; set(key: string, value: unknown, userId: string): void };
  runOnce(cfg: CloudBackupRunConfig): Promise<CloudBackupRunResult>;
  log(line: string): void;
  /** Starts the run on a later turn of the event loop; setImmediate unless given. */
  defer?: (start: () => void) => void;
}

export function makeProvisionBackups(deps: ProvisionBackupsDeps): ProvisionBackupsHook {
  const defer = deps.defer ?? ((start) => void setImmediate(start));
  return ({ userId, cloudUsername }) => {
    const plan = planAutoProvision(
      probeFromSettings((key) => deps.settings.get(key, userId)),
      cloudUsername,
    );
    if (!plan.provision) {
      deps.log(`[backup] 跳过自动配置（${plan.reason}）`);
      return;
    }
    deps.settings.set(SETTINGS.backupDailyConfig.key, plan.config, userId);
    deps.log('[backup] 已自动启用零感托管备份（每日 + 保留 7 份；云端 backups/ 目录）');
    // Packing the container holds the core's thread, so it starts after the login's reply has gone out.
    // The run reports its own failures; nothing of it reaches the login.
    defer(() => void deps.runOnce({ enabled: true, keep: plan.config.keep }).catch(() => {}));
  };
}
