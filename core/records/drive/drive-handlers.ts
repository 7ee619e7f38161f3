/** The drive group of the bridge: the cloud state, the drive operations, and transfers with progress pushes. */
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { IPC, type InputOn } from '../../../bridge/ipc-table';
import type { AuthUser } from '../../../bridge/records/auth';
import type { DriveDownloadResult, DriveUploadResult } from '../../../bridge/records/drive';
import type { TransferProgress } from '../../../bridge/records/transfer';
import { MissingDialogError } from '../../kernel/dialogs/missing-dialog-error';
import { CodedError, errorMessage } from '../../kernel/ipc/coded-error';
import type { IpcRouter } from '../../kernel/ipc/ipc-router';
import { optionalRowIdOf, rowIdOf } from '../../kernel/ipc/input';
import {
  buildDriveSourceState,
  driveFailure,
  unwrapCloud,
  type SourceStateFacts,
} from '../cloud-source/cloud-source-state';
import type { UploadProgress } from './file-transfer-service';
import type { RemoteDriveService } from './remote-drive-service';

export type PushToPage = (channel: string, payload: unknown) => void;

export interface DriveHandlerDeps {
  drive: RemoteDriveService;
  /** What drive:state is decided from, read at each call. */
  sourceFacts: () => SourceStateFacts;
  /** The native save dialog; null when the user cancels; a `MissingDialogError` when none is installed. */
  chooseSavePath: (suggested: string) => Promise<string | null>;
  /** Whether the user picked or dropped this path in the page; only such paths may be uploaded. */
  isPickedFile: (filePath: string) => boolean;
  /** Binds pushes to the page that is asking now; they are dropped once that page is gone. */
  bindPush: () => PushToPage;
  log: (line: string) => void;
}

const NO_FILE_ID = '缺少文件标识';

function optionalId(value: number | string | null | undefined): number | null {
  const id = optionalRowIdOf(value);
  if (id !== null && !Number.isFinite(id)) throw new CodedError('INVALID_INPUT', '目标文件夹无效');
  return id;
}

function withKind(progress: UploadProgress): TransferProgress {
  return { kind: 'progress', ...progress };
}

// eslint-disable-next-line no-control-regex -- control characters are what a file name must not hold
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/g;

/**
 * A name from the server becomes only the file name the dialog suggests: a separator or a dot
 * segment must not steer the dialog into another folder.
 */
export function suggestedSaveName(name: string | undefined, id: number): string {
  const fallback = `云端文件-${id}`;
  if (name === undefined) return fallback;
  const base = name.replace(CONTROL_CHARACTERS, '_').split(/[/\\]/).pop()?.trim() ?? '';
  return base === '' || base === '.' || base === '..' ? fallback : base;
}

/** The last segment of the path, after the last "/" or "\". */
export function uploadFileName(filePath: string): string {
  return filePath.split(/[/\\]/).pop() ?? filePath;
}

async function writeAll(handle: fs.promises.FileHandle, bytes: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < bytes.byteLength) {
    const { bytesWritten } = await handle.write(bytes, offset, bytes.byteLength - offset);
    offset += bytesWritten;
  }
}

export function registerDriveHandlers(router: IpcRouter<AuthUser>, deps: DriveHandlerDeps): void {
  const { drive, log } = deps;

  router.handle(IPC.DRIVE_STATE, () => buildDriveSourceState(deps.sourceFacts()));
  router.handle(IPC.DRIVE_LIST, async (input) =>
    unwrapCloud(await drive.list(optionalId(input.folderId), input.keyword ?? undefined), driveFailure),
  );
  // The screen sends the folder it shows, but always receives the whole team tree.
  router.handle(IPC.DRIVE_FOLDERS, async () => unwrapCloud(await drive.tree(), driveFailure));
  router.handle(IPC.DRIVE_CREATE_FOLDER, async (input) => {
    const name = (input.name ?? '').trim();
    if (name === '') throw new CodedError('INVALID_INPUT', '请填写文件夹名称');
    return unwrapCloud(await drive.createFolder(name, optionalId(input.parentId)), driveFailure);
  });
  router.handle(IPC.DRIVE_RENAME, async (input) =>
    unwrapCloud(await drive.rename(rowIdOf(input.id), input.title ?? ''), driveFailure),
  );
  router.handle(IPC.DRIVE_DELETE, async (input) => unwrapCloud(await drive.remove(rowIdOf(input.id)), driveFailure));
  router.handle(IPC.DRIVE_PENDING_UPLOADS, () => drive.pendingUploads());
  router.handle(IPC.DRIVE_UPLOAD, (input) => upload(deps, input));
  router.handle(IPC.DRIVE_DOWNLOAD, (input) => download(deps, input));

  async function upload(d: DriveHandlerDeps, input: InputOn<'drive:upload'>): Promise<DriveUploadResult> {
    const filePath = input.filePath ?? '';
    if (filePath === '') throw new CodedError('INVALID_INPUT', '请选择要上传的文件');
    const parentId = optionalId(input.parentId);
    // A path the page merely names could be any file the core can read: only what the user picked counts.
    if (!d.isPickedFile(filePath)) throw new CodedError('INVALID_INPUT', '只能上传你选择或拖入的文件');
    const push = d.bindPush();
    let handle: fs.promises.FileHandle | undefined;
    try {
      // Opened without blocking and checked on the open handle, so a path swapped after the check
      // (a pipe, a device, a folder) is never read.
      handle = await fs.promises.open(filePath, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
      const status = await handle.stat();
      if (!status.isFile()) throw new CodedError('INVALID_INPUT', '只能上传文件');
      const file = handle;
      const stampOf = (s: fs.Stats) => `${s.size}:${Math.round(s.mtimeMs)}`;
      const result = await drive.upload({
        filename: uploadFileName(filePath),
        fileSize: status.size,
        fileStamp: stampOf(status),
        readStamp: async () => stampOf(await file.stat()),
        parentId,
        readChunk: async (offset, length) => {
          const buffer = Buffer.alloc(length);
          const { bytesRead } = await file.read(buffer, 0, length, offset);
          return buffer.subarray(0, bytesRead);
        },
        onProgress: (progress) => push(IPC.DRIVE_UPLOAD, withKind(progress)),
      });
      return unwrapCloud(result, driveFailure);
    } catch (error) {
      if (error instanceof CodedError) throw error;
      log(`[drive] 上传异常：${errorMessage(error)}`);
      throw new CodedError('DRIVE_UPLOAD_FAILED', '上传失败，请检查文件是否可读或稍后重试。');
    } finally {
      await handle?.close().catch(() => {});
    }
  }

  async function download(d: DriveHandlerDeps, input: InputOn<'drive:download'>): Promise<DriveDownloadResult> {
    const id = rowIdOf(input.id);
    if (!Number.isFinite(id)) throw new CodedError('INVALID_INPUT', NO_FILE_ID);
    const push = d.bindPush();
    const info = await drive.get(id);
    const suggested = suggestedSaveName(info.ok ? info.data.fileName : undefined, id);
    let partPath: string | undefined;
    try {
      const chosen = await d.chooseSavePath(suggested);
      if (chosen === null || chosen === '') throw new CodedError('CANCELLED', '已取消下载');
      // The bytes go to a file of our own beside the chosen one, which is replaced only once the
      // download is complete: a failed download leaves a file that was there as it was.
      partPath = path.join(
        path.dirname(chosen),
        `.${path.basename(chosen)}.${crypto.randomBytes(4).toString('hex')}.part`,
      );
      const handle = await fs.promises.open(partPath, 'wx');
      let result;
      try {
        result = await drive.download(id, { write: (bytes) => writeAll(handle, bytes) }, (progress) =>
          push(IPC.DRIVE_DOWNLOAD, withKind(progress)),
        );
      } finally {
        await handle.close();
      }
      const done = unwrapCloud(result, driveFailure);
      await fs.promises.rename(partPath, chosen);
      partPath = undefined;
      log(`[drive] 下载完成：${done.bytes} 字节 → ${chosen}`);
      return { bytes: done.bytes, path: chosen };
    } catch (error) {
      if (partPath !== undefined) await fs.promises.rm(partPath, { force: true }).catch(() => {});
      if (error instanceof CodedError) throw error;
      log(`[drive] 下载异常：${errorMessage(error)}`);
      // Retrying later would not help where no dialog is installed: the user learns which one is missing.
      const message = error instanceof MissingDialogError ? error.message : '下载失败，请稍后重试。';
      throw new CodedError('DRIVE_DOWNLOAD_FAILED', message);
    }
  }
}
