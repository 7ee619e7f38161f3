// The two backup switches: upload each new backup to the object store, and back up once more on quitting.
import { ref, type Ref } from 'vue';
import { ElMessage, ElMessageBox } from 'element-plus';
import { SETTINGS } from '../../bridge/settings-keys';
import { messageOf } from '../shell/bridge';
import { readSetting, writeSetting } from './typed-settings';

export interface BackupSwitchesDeps {
  /** Brings back whether a backup password is set, once the exit switch stored one. */
  reloadDaily: () => Promise<void>;
  /** Whether an exit backup will be uploaded too, as the confirmation says. */
  ossConfigured: Readonly<Ref<boolean>>;
}

export function useBackupSwitches(deps: BackupSwitchesDeps) {
  const autoOnExit = ref(false);
  const uploadAfterCreate = ref(false);

  async function loadSwitches(): Promise<void> {
    try {
      autoOnExit.value = (await readSetting(SETTINGS.backupAutoOnExit)) === true;
      uploadAfterCreate.value = (await readSetting(SETTINGS.backupUploadAfterCreate)) === true;
    } catch {
      // Switches not read stay off.
    }
  }

  async function onUploadSwitchChange(value: string | number | boolean): Promise<void> {
    uploadAfterCreate.value = value === true;
    try {
      await writeSetting(SETTINGS.backupUploadAfterCreate, uploadAfterCreate.value);
    } catch {
      // The switch keeps its new position; the core never reads this setting.
    }
  }

  async function onAutoExitChange(value: string | number | boolean): Promise<void> {
    if (value !== true) {
      autoOnExit.value = false;
      try {
        await writeSetting(SETTINGS.backupAutoOnExit, false);
      } catch {
        // Nothing to undo: the toast below says what the user asked for.
      }
      ElMessage.info('已关闭退出自动备份');
      return;
    }
    autoOnExit.value = true;
    let entered: string;
    try {
      const answer = await ElMessageBox.prompt(
        '退出时将用此密码自动创建加密备份（请牢记，恢复时需要）：',
        '开启退出自动备份',
        {
          inputType: 'password',
          confirmButtonText: '开启',
          cancelButtonText: '取消',
          inputValidator: (text: string) => (text ?? '').trim() !== '' || '密码不能为空',
        },
      );
      entered = answer.value;
    } catch {
      autoOnExit.value = false;
      return;
    }
    try {
      await writeSetting(SETTINGS.backupExitPassword, entered);
      await writeSetting(SETTINGS.backupAutoOnExit, true);
    } catch (failure) {
      autoOnExit.value = false;
      ElMessage.error(messageOf(failure, '保存失败'));
      return;
    }
    await deps.reloadDaily();
    ElMessage.success(`已开启：退出时自动备份到本地${deps.ossConfigured.value ? '（已配置云端，将同时上传）' : ''}`);
  }

  return { autoOnExit, uploadAfterCreate, loadSwitches, onUploadSwitchChange, onAutoExitChange };
}
