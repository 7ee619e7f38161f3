// The object-store form of the backups: filled from the stored settings, saved and tested by the core.
import { reactive, ref } from 'vue';
import { ElMessage } from 'element-plus';
import type { OssConfigForm } from '../../bridge/records/backup';
import { bridge, messageOf } from '../shell/bridge';
import { DEFAULT_OSS_PREFIX, OSS_SETTINGS, buildOssForm, decideOssSaveWarning } from '../views/backup-section-logic';
import { readSetting } from './typed-settings';

/**
 * Holds the object-store form and whether a store counts as configured. Loading fills both from
 * the settings, and a successful save sets the flag without reading them again. Testing passes
 * none of the form's fields to the core, so edits not yet saved are not handed over with it.
 */
export function useObjectStoreForm() {
  const oss = reactive<OssConfigForm>({
    bucket: '',
    endpoint: '',
    prefix: DEFAULT_OSS_PREFIX,
    accessKeyId: '',
    accessKeySecret: '',
  });
  const ossConfigured = ref(false);
  const testing = ref(false);
  const testResult = ref<{ ok: boolean; text: string } | null>(null);

  async function loadOssForm(): Promise<void> {
    try {
      // The values arrive in the order of `OSS_SETTINGS`, whichever read ends first. One failed
      // read rejects them all, which leaves the form untouched and the store counted as not
      // configured.
      const values = await Promise.all(OSS_SETTINGS.map((entry) => readSetting(entry)));
      const loaded = buildOssForm(values);
      Object.assign(oss, loaded.form);
      ossConfigured.value = loaded.configured;
    } catch {
      ossConfigured.value = false;
    }
  }

  /** Stores the form; false, with a toast, when it was not stored. */
  async function saveOssConfig(): Promise<boolean> {
    const warning = decideOssSaveWarning(oss, ossConfigured.value);
    if (warning) {
      ElMessage.warning(warning);
      return false;
    }
    try {
      // The spread hands over a plain copy instead of the reactive object, so emptying the secret
      // below cannot change what was passed.
      await bridge().backup.oss.saveConfig({ ...oss });
    } catch (failure) {
      ElMessage.error(messageOf(failure, '保存失败'));
      return false;
    }
    ossConfigured.value = true;
    // Reached only after a successful save: a refused one keeps the typed secret for another try.
    oss.accessKeySecret = '';
    ElMessage.success('云端配置已保存（密钥加密存放在本机）');
    return true;
  }

  async function onTestOss(): Promise<void> {
    testing.value = true;
    testResult.value = null;
    try {
      const result = await bridge().backup.oss.test();
      testResult.value = result.ok
        ? { ok: true, text: '✓ 连接成功 — bucket 可访问' }
        : { ok: false, text: `✗ 连接失败：${result.error || '未知原因'}` };
    } catch (failure) {
      testResult.value = { ok: false, text: `✗ 连接失败：${messageOf(failure, '未知错误')}` };
    } finally {
      testing.value = false;
    }
  }

  return { oss, ossConfigured, testing, testResult, loadOssForm, saveOssConfig, onTestOss };
}
