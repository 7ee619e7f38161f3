// The backup password fields: a matching pair is stored a moment after the typing stops.
import { ref } from 'vue';
import { ElMessage } from 'element-plus';
import { SETTINGS } from '../../bridge/settings-keys';
import { messageOf } from '../shell/bridge';
import { isSavablePassword } from '../views/backup-section-logic';
import { writeSetting } from './typed-settings';

const PASSWORD_SAVE_DELAY_MS = 600;

/** `reload` brings back whether a password is set, which the fields give way to. */
export function useBackupPassword(reload: () => Promise<void>) {
  const password = ref('');
  const confirmation = ref('');
  let pendingPasswordSave: ReturnType<typeof setTimeout> | null = null;

  function cancelPendingPasswordSave(): void {
    if (pendingPasswordSave) clearTimeout(pendingPasswordSave);
    pendingPasswordSave = null;
  }

  /** Stores the backup password; the fields give way to "已设置 ✓" after the reload. */
  async function savePassword(value: string): Promise<boolean> {
    try {
      await writeSetting(SETTINGS.backupExitPassword, value);
    } catch (failure) {
      ElMessage.error(messageOf(failure, '密码保存失败'));
      return false;
    }
    password.value = '';
    confirmation.value = '';
    await reload();
    return true;
  }

  function onPasswordInput(): void {
    cancelPendingPasswordSave();
    if (!isSavablePassword(password.value, confirmation.value)) return;
    // The pair is taken now: once the fields are emptied, a later save must not store the empty text,
    // which would remove the password.
    const value = password.value;
    pendingPasswordSave = setTimeout(() => {
      pendingPasswordSave = null;
      void savePassword(value);
    }, PASSWORD_SAVE_DELAY_MS);
  }

  async function onChangePassword(): Promise<void> {
    try {
      await writeSetting(SETTINGS.backupExitPassword, '');
    } catch (failure) {
      ElMessage.error(messageOf(failure, '清除失败'));
      return;
    }
    await reload();
    ElMessage.info('已清除备份密码，请重新设置');
  }

  return { password, confirmation, cancelPendingPasswordSave, savePassword, onPasswordInput, onChangePassword };
}
