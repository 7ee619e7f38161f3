// The backups on hand: the local folder's containers and the object store's copies as one list, with
// restoring and deleting a snapshot.
import { computed, ref, type Ref } from 'vue';
import { ElMessage } from 'element-plus';
import type { LocalBackupEntry, RemoteBackupEntry } from '../../bridge/records/backup';
import { confirmWarning } from '../shell/confirm-box';
import { bridge, messageOf } from '../shell/bridge';
import {
  buildRestoreNotice,
  countKept,
  deleteScope,
  mergeSnapshots,
  type SnapshotRow,
} from '../views/backup-section-logic';

export interface BackupSnapshotsDeps {
  /** The local backup folder as entered; blank is the account's default folder. */
  targetDir: Readonly<Ref<string>>;
  /** Whether there is an object store to list. */
  ossConfigured: Readonly<Ref<boolean>>;
}

export function useBackupSnapshots(deps: BackupSnapshotsDeps) {
  const localSnaps = ref<LocalBackupEntry[]>([]);
  const cloudSnaps = ref<RemoteBackupEntry[]>([]);
  const cloudError = ref('');
  const keptCount = ref(0);
  const restoring = ref(false);
  const restorePassword = ref('');

  const mergedSnaps = computed(() => mergeSnapshots(localSnaps.value, cloudSnaps.value));

  async function refreshLocal(): Promise<void> {
    try {
      localSnaps.value = await bridge().backup.list(deps.targetDir.value);
    } catch {
      localSnaps.value = [];
    }
    keptCount.value = countKept(localSnaps.value);
  }

  async function refreshCloud(): Promise<void> {
    cloudError.value = '';
    if (!deps.ossConfigured.value) {
      cloudSnaps.value = [];
      return;
    }
    try {
      cloudSnaps.value = await bridge().backup.oss.listRemote();
    } catch (failure) {
      cloudSnaps.value = [];
      cloudError.value = messageOf(failure, '云端列表获取失败');
    }
  }

  async function refreshSnapshots(): Promise<void> {
    await Promise.all([refreshLocal(), refreshCloud()]);
  }

  /** Copies a container of the local list to the object store. */
  async function uploadSnapshotFile(fileName: string): Promise<void> {
    const entry = localSnaps.value.find((e) => e.fileName === fileName);
    if (!entry) return;
    try {
      const uploaded = await bridge().backup.oss.upload(entry.path);
      ElMessage.success(`已上传云端：${uploaded.key}`);
    } catch (failure) {
      ElMessage.warning(`云端上传失败：${messageOf(failure, '未知错误')}`);
      return;
    }
    await refreshCloud();
  }

  async function onRestore(row: SnapshotRow): Promise<void> {
    if (!restorePassword.value) {
      ElMessage.warning('请先在下方输入恢复密码');
      return;
    }
    if (
      !(await confirmWarning(
        '恢复将覆盖当前全部数据，已自动保留恢复前快照。确定恢复？',
        '危险操作 — 恢复备份',
        '确认恢复',
      ))
    )
      return;
    if (row.path === undefined && row.cloudKey === undefined) {
      ElMessage.error('快照来源异常');
      return;
    }
    restoring.value = true;
    let notice: string;
    try {
      let file = row.path;
      if (file === undefined) {
        ElMessage.info('云端快照下载中…');
        file = (await bridge().backup.oss.download(row.cloudKey!)).localPath;
        await refreshLocal();
      }
      notice = buildRestoreNotice(file, (await bridge().backup.restore(restorePassword.value, file)).safetyFile);
    } catch (failure) {
      ElMessage.error(messageOf(failure, '恢复失败'));
      restoring.value = false;
      return;
    }
    // The core restarts the application now; the buttons stay disabled until it does.
    ElMessage.success(notice);
  }

  async function onDelete(row: SnapshotRow): Promise<void> {
    if (!(await confirmWarning(`确定删除快照 ${row.fileName}（${deleteScope(row)}）？删除后不可恢复。`, '删除快照')))
      return;
    const notes: string[] = [];
    // The core deletes only in the account's own folder; a file of the shared folder is left to the user.
    if (row.shared) notes.push('本地：位于各账户共用的旧备份目录，应用不会删除它，如确属于你请在文件管理器中手动删除');
    else if (row.path !== undefined) {
      try {
        if (!(await bridge().backup.deleteLocal(row.fileName))) notes.push('本地：文件已不存在');
      } catch (failure) {
        notes.push(`本地：${messageOf(failure, '失败')}`);
      }
    }
    if (row.cloudKey !== undefined) {
      try {
        await bridge().backup.oss.deleteRemote(row.cloudKey);
      } catch (failure) {
        notes.push(`云端：${messageOf(failure, '失败')}`);
      }
    }
    if (notes.length) {
      ElMessage.error(`删除失败：${notes.join('；')}`);
      return;
    }
    ElMessage.success('快照已删除');
    await refreshSnapshots();
  }

  return {
    mergedSnaps,
    cloudError,
    keptCount,
    restoring,
    restorePassword,
    refreshLocal,
    refreshCloud,
    refreshSnapshots,
    uploadSnapshotFile,
    onRestore,
    onDelete,
  };
}
