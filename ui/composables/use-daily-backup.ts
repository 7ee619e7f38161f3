// The daily backup as the core keeps it: its schedule, the local backup folder, the last run and
// whether a backup password is set.
import { ref } from 'vue';
import { ElMessage } from 'element-plus';
import type { DailyBackupConfig, DailyBackupPatch, DailyRunRecord } from '../../bridge/records/backup';
import { bridge, messageOf } from '../shell/bridge';
import { DEFAULT_DAILY } from '../views/backup-section-logic';

export function useDailyBackup() {
  const daily = ref<DailyBackupConfig>({ ...DEFAULT_DAILY });
  const targetDir = ref('');
  const lastRun = ref<DailyRunRecord | null>(null);
  const passwordConfigured = ref(false);
  const nextRunAt = ref<number | null>(null);

  /** Reloads what the core stored; silent, since it follows actions that report for themselves. */
  async function loadDaily(): Promise<void> {
    try {
      const snap = await bridge().backup.dailyGet();
      daily.value = { ...snap.config };
      targetDir.value = snap.targetDir ?? '';
      lastRun.value = snap.last;
      passwordConfigured.value = snap.passwordConfigured;
      nextRunAt.value = snap.nextRunAt;
    } catch {
      // What is shown stays.
    }
  }

  /** Stores the change and reloads; false, with a toast, when the core refused it. */
  async function storeDaily(patch: DailyBackupPatch): Promise<boolean> {
    try {
      await bridge().backup.dailySet(patch);
    } catch (failure) {
      ElMessage.error(messageOf(failure, '保存定时备份设置失败'));
      return false;
    }
    await loadDaily();
    return true;
  }

  return { daily, targetDir, lastRun, passwordConfigured, nextRunAt, loadDaily, storeDaily };
}
