// Uploads to the drive: the file chooser and dropped files, the progress the core pushes, and the
// unfinished uploads it keeps for resuming.
import { onMounted, onUnmounted, ref, type Ref } from 'vue';
import { ElMessage } from 'element-plus';
import type { UploadSession } from '../../bridge/records/drive';
import type { TransferProgress } from '../../bridge/records/transfer';
import { bridge, messageOf } from '../shell/bridge';
import { extractLocalPaths, namesWithoutLocalPath, noLocalPathText, type LocalFile } from '../views/drive-view-logic';

type ShownProgress = Pick<TransferProgress, 'percent' | 'transferred' | 'total'>;

export interface DriveUploadDeps {
  /** The folder shown; each file goes into the one shown as its own upload starts. */
  folderId: Readonly<Ref<number | null>>;
  /** Shows the uploaded files. */
  reloadList: () => Promise<void>;
}

/** Subscribes to the progress pushes on mount, ahead of anything the screen mounts after it. */
export function useDriveUpload(deps: DriveUploadDeps) {
  const uploading = ref(false);
  const progress = ref<ShownProgress | null>(null);
  const pending = ref<UploadSession[]>([]);
  const chooser = ref<HTMLInputElement | null>(null);

  let offProgress: (() => void) | null = null;
  onMounted(() => {
    offProgress = bridge().drive.onProgress((record) => {
      progress.value = record;
    });
  });
  onUnmounted(() => {
    offProgress?.();
    offProgress = null;
  });

  async function loadPending(): Promise<void> {
    try {
      const reply: unknown = await bridge().drive.pendingUploads();
      pending.value = Array.isArray(reply) ? reply : [];
    } catch {
      pending.value = [];
    }
  }

  function pickFiles(): void {
    chooser.value?.click();
  }

  function onChosen(): void {
    const input = chooser.value;
    if (!input) return;
    const chosen = Array.from(input.files ?? []);
    // Emptied so that choosing the same file again (to resume it) still reports a change.
    input.value = '';
    void uploadRun(extractLocalPaths(chosen), namesWithoutLocalPath(chosen));
  }

  function onDropWithoutPaths(): void {
    ElMessage.warning('未能读取本地路径，请改用「上传」按钮选择文件');
  }

  /** Files the core cannot be given are named, so none is left out without a word. */
  async function uploadRun(files: LocalFile[], leftOut: string[] = []): Promise<void> {
    for (const name of leftOut) ElMessage.warning(noLocalPathText(name));
    if (!files.length) return;
    uploading.value = true;
    let done = 0;
    for (const file of files) {
      progress.value = { percent: 0, transferred: 0, total: 0 };
      try {
        await bridge().drive.upload({ filePath: file.path, parentId: deps.folderId.value });
        done += 1;
      } catch (failure) {
        ElMessage.error(`${file.name}：${messageOf(failure, '上传失败')}`);
      }
    }
    // A run that uploaded nothing has only its failures to tell.
    if (done > 0) ElMessage.success(`已上传 ${done} 个文件`);
    await deps.reloadList();
    await loadPending();
    uploading.value = false;
    progress.value = null;
  }

  return { uploading, progress, pending, chooser, loadPending, pickFiles, onChosen, onDropWithoutPaths, uploadRun };
}
