/** The cloud backup's upload, listing and deletion, performed on the group drive folder by folder. */
import type { DriveFolder, DrivePage, DriveUploadResult } from '../../../bridge/records/drive';
import type { CloudError, CloudResult } from '../../app/cloud/cloud-result';
import { driveErrorMessage } from '../cloud-source/cloud-source-state';
import type { UploadRequest } from '../drive/file-transfer-service';
import { normalizeBackupSegments, normalizeFolderSegments, type BackupStepResult } from './cloud-backup-names';
import type { CloudBackupDeps } from './cloud-backup-service';

export const REMOTE_FILE_MISSING_MESSAGE = '未找到远端文件';

/** The part of RemoteDriveService the cloud backup uses. */
export interface BackupDrive {
  /**
   * A null parent stands for the drive's root: walkFolders passes it for the first segment.
   */
  listFolders(parentId?: number | null): Promise<CloudResult<DriveFolder[]>>;
  createFolder(name: string, parentId?: number | null): Promise<CloudResult<DriveFolder>>;
  list(folderId?: number | null, keyword?: string): Promise<CloudResult<DrivePage>>;
  remove(id: number): Promise<CloudResult<true>>;
  upload(request: UploadRequest): Promise<CloudResult<DriveUploadResult>>;
}

const ok = <T>(data: T): BackupStepResult<T> => ({ ok: true, data });
const failed = (result: { ok: false; error: CloudError }): { ok: false; error: string } => ({
  ok: false,
  error: driveErrorMessage(result.error),
});

/**
 * Walks the folder path from the drive's root; `create` makes missing segments, else a missing one
 * gives null (the folder does not exist). A failed listing or creation ends the walk with its message.
 */
async function walkFolders(
  drive: BackupDrive,
  segments: string[],
  create: boolean,
): Promise<BackupStepResult<number | null>> {
  // Each pass looks only among the children of the folder found before it. For ['a', 'b'] the
  // first listing is of the root, the second of the folder a. With no segments the loop is skipped
  // and null, the root, comes back.
  let parentId: number | null = null;
  for (const name of segments) {
    const listed = await drive.listFolders(parentId);
    if (!listed.ok) return create ? failed(listed) : ok(null);
    // Names must match exactly, and of several folders with the same name the first one listed is
    // taken.
    let id = listed.data.find((folder) => folder.name === name)?.id;
    if (id === undefined) {
      if (!create) return ok(null);
      // Folders made by earlier passes stay on the drive when a later one fails; the next walk
      // finds them by name and goes on from there.
      const made = await drive.createFolder(name, parentId);
      if (!made.ok) return failed(made);
      id = made.data.id;
    }
    parentId = id;
  }
  return ok(parentId);
}

export const ensureRemoteFolderId = (drive: BackupDrive, segments: string[]) => walkFolders(drive, segments, true);
export const resolveRemoteFolderPath = (drive: BackupDrive, segments: string[]) => walkFolders(drive, segments, false);

export function makeDriveBackupPorts(
  drive: BackupDrive,
): Pick<CloudBackupDeps, 'uploadFile' | 'listRemote' | 'deleteRemote'> {
  return {
    async uploadFile(remotePath, source) {
      // The path is checked before the first drive call, so a rejected one creates no folders.
      const target = normalizeBackupSegments(remotePath);
      if (!target.ok) return target;
      const folder = await ensureRemoteFolderId(drive, target.data.folders);
      if (!folder.ok) return folder;
      const uploaded = await drive.upload({
        filename: target.data.fileName,
        fileSize: source.size,
        // Chunks are read while the upload runs. For a container they come from a file handle that
        // the service closes once this call settles, so reading has to be over by then.
        readChunk: (offset, length) => source.readChunk(offset, length),
        parentId: folder.data,
      });
      return uploaded.ok ? ok(undefined) : failed(uploaded);
    },

    async listRemote(folderPath) {
      const segments = normalizeFolderSegments(folderPath);
      if (!segments.ok) return segments;
      const folder = await resolveRemoteFolderPath(drive, segments.data);
      if (!folder.ok) return folder;
      // Without a folder there is nothing to clean up, so retention gets an empty list, not a
      // failure. deleteRemote treats the same null as a missing file.
      if (folder.data === null) return ok([]);
      const page = await drive.list(folder.data);
      if (!page.ok) return failed(page);
      // The drive's file id is dropped here, which is why deleteRemote looks the file up again by
      // its name.
      return ok(page.data.items.map((item) => ({ name: item.fileName, createdAt: timeOf(item.updatedAt) })));
    },

    async deleteRemote(remotePath) {
      const target = normalizeBackupSegments(remotePath);
      if (!target.ok) return target;
      const folder = await resolveRemoteFolderPath(drive, target.data.folders);
      if (!folder.ok) return folder;
      if (folder.data === null) return { ok: false, error: REMOTE_FILE_MISSING_MESSAGE };
      const page = await drive.list(folder.data, target.data.fileName);
      if (!page.ok) return failed(page);
      // The keyword only narrows the listing; this exact comparison picks the file. A container's
      // name is also the start of its key file's name, so a looser match could remove the wrong
      // one of the pair.
      const file = page.data.items.find((item) => item.fileName === target.data.fileName);
      if (!file) return { ok: false, error: REMOTE_FILE_MISSING_MESSAGE };
      const removed = await drive.remove(file.id);
      return removed.ok ? ok(undefined) : failed(removed);
    },
  };
}

/**
 * Gives 0 for a missing or unparsable time. planRetention sorts such an entry as the newest, so a
 * container is not deleted early for want of a date.
 */
function timeOf(text: string | null): number {
  if (text === null) return 0;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : 0;
}
