// What the drive's dialogs and row buttons do: a new folder, and downloading, renaming and deleting a file.
import type { Ref } from 'vue';
import { ElMessage, ElMessageBox } from 'element-plus';
import type { DriveItem } from '../../bridge/records/drive';
import { confirmWarning } from '../shell/confirm-box';
import { bridge, messageOf } from '../shell/bridge';
import { fmtSize } from '../views/drive-view-logic';

/**
 * Asks or confirms first, then calls the core through the bridge, then reloads what the change
 * touched. A refused call ends in a toast and skips the reloads, so the list on screen stays as it
 * was. Creating a folder reloads the tree and the list, renaming and deleting reload the list
 * alone, and downloading reloads nothing. The target folder is read from `folderId` once the name
 * is entered, not when the box opens.
 */
export interface DriveItemActionsDeps {
  folderId: Readonly<Ref<number | null>>;
  reloadTree: () => Promise<void>;
  reloadList: () => Promise<void>;
}

/** The text entered, or null when the box was cancelled. */
async function askText(message: string, title: string, inputValue: string): Promise<string | null> {
  try {
    const { value } = (await ElMessageBox.prompt(message, title, {
      inputValue,
      confirmButtonText: '确定',
      cancelButtonText: '取消',
    })) as { value: string };
    return value;
  } catch {
    // Element Plus rejects the prompt's promise on cancelling and on closing, so both come back as
    // null rather than as an error.
    return null;
  }
}

export function useDriveItemActions(deps: DriveItemActionsDeps) {
  async function createFolder(): Promise<void> {
    const value = await askText('文件夹名称', '新建文件夹', '新建文件夹');
    if (value === null) return;
    const name = (value ?? '').trim();
    if (!name) return;
    try {
      await bridge().drive.createFolder(name, deps.folderId.value);
    } catch (failure) {
      ElMessage.error(messageOf(failure, '创建失败'));
      return;
    }
    // The listing takes its subfolders from the tree, so reloading the list alone would not bring
    // the new folder in.
    await deps.reloadTree();
    await deps.reloadList();
    ElMessage.success('已创建');
  }

  async function download(item: DriveItem): Promise<void> {
    try {
      const result = await bridge().drive.download(item.id);
      ElMessage.success(`已下载（${fmtSize(result.bytes)}）`);
    } catch (failure) {
      const message = messageOf(failure, '下载失败');
      // The core tells a cancelled save dialog only by its message.
      if (!message.includes('取消')) ElMessage.error(message);
    }
  }

  async function rename(item: DriveItem): Promise<void> {
    const value = await askText('新名称', '重命名', item.title);
    // A cancelled box gives null and blank text counts the same: no call and no toast.
    if (!value || !value.trim()) return;
    try {
      await bridge().drive.rename(item.id, value);
    } catch (failure) {
      ElMessage.error(messageOf(failure, '重命名失败'));
      return;
    }
    await deps.reloadList();
  }

  async function remove(item: DriveItem): Promise<void> {
    if (!(await confirmWarning(`确定删除「${item.title}」？`, '删除确认'))) return;
    try {
      await bridge().drive.remove(item.id);
    } catch (failure) {
      ElMessage.error(messageOf(failure, '删除失败'));
      return;
    }
    await deps.reloadList();
    ElMessage.success('已删除');
  }

  return { createFolder, download, rename, remove };
}
