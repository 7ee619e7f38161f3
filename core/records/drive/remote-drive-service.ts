/** The core's client of the group drive. Every operation answers a CloudResult; nothing here throws for the cloud. */
import type {
  DriveFolder,
  DriveItem,
  DrivePage,
  DriveUploadResult,
  UploadSession,
} from '../../../bridge/records/drive';
import { cloudFail, cloudOk, type CloudError, type CloudResult } from '../../app/cloud/cloud-result';
import { remoteBinaryCall, remoteCall, segment, type RemoteServiceDeps } from '../cloud-source/remote-call';
import {
  FileTransferService,
  NOT_CONNECTED_MESSAGE,
  percentOf,
  type UploadProgress,
  type UploadRequest,
} from './file-transfer-service';
import {
  normalizeDriveItem,
  normalizeDrivePage,
  normalizeFolder,
  normalizeFolderPage,
  normalizeTree,
} from './drive-records';
import type { UploadSessionStore } from './upload-session';

/**
 * Upper bound of a single sink write; the last slice carries whatever remains, so its length may
 * be smaller.
 */
export const DOWNLOAD_SLICE_BYTES = 1024 * 1024;
/** The one page of files a listing asks for. */
export const DRIVE_PAGE_SIZE = 100;

/**
 * Answered when the request itself succeeded but the normalizer found no usable record in the
 * reply.
 */
const MALFORMED_FILE: CloudError = { kind: 'malformed', message: '云端返回了无法识别的文件信息。' };
const MALFORMED_FOLDER: CloudError = { kind: 'malformed', message: '云端返回了无法识别的文件夹信息。' };
const TEXTS = { noTokens: NOT_CONNECTED_MESSAGE };
const DOWNLOAD_TEXTS = { noTokens: NOT_CONNECTED_MESSAGE, refreshed: '[drive] 下载触发续期，已回写新 access' };

export interface RemoteDriveDeps extends RemoteServiceDeps {
  sessions: UploadSessionStore;
  now?: () => number;
}

/** Where a download's slices go; each write settles before the next slice is given. */
export interface DownloadSink {
  write(bytes: Uint8Array): Promise<void>;
}

/**
 * Metadata calls go through `call` and are normalized here, while uploads are handed to a
 * FileTransferService built from the same deps, so both sides work with one session store and one
 * set of credentials.
 */
export class RemoteDriveService {
  readonly transfer: FileTransferService;

  constructor(private readonly deps: RemoteDriveDeps) {
    this.transfer = new FileTransferService(deps);
  }

  /**
   * The data comes back as `unknown`, so a caller has to normalize it before handing it on.
   */
  private call(method: string, path: string, body?: unknown): Promise<CloudResult<unknown>> {
    return remoteCall(this.deps, TEXTS, method, path, { body });
  }

  /** One page only: the newest 100 files of the folder by creation time. */
  async list(folderId?: number | null, keyword?: string): Promise<CloudResult<DrivePage>> {
    const query = new URLSearchParams({
      page: '1',
      page_size: String(DRIVE_PAGE_SIZE),
      sort_by: 'created_at',
      sort_order: 'desc',
      starred_only: 'false',
      view: 'team',
    });
    // The test is for null and undefined rather than falsiness, so a folder id of 0 is still sent;
    // an empty keyword, by contrast, is left out.
    if (folderId !== undefined && folderId !== null) query.set('folder_id', String(folderId));
    if (keyword) query.set('keyword', keyword);
    const result = await this.call('GET', `/api/v1/drive/files?${query.toString()}`);
    return result.ok ? cloudOk(normalizeDrivePage(result.data, DRIVE_PAGE_SIZE)) : result;
  }

  async tree(): Promise<CloudResult<DriveFolder[]>> {
    const result = await this.call('GET', '/api/v1/folders/tree?scope=team');
    return result.ok ? cloudOk(normalizeTree(result.data)) : result;
  }

  async listFolders(parentId?: number | null): Promise<CloudResult<DriveFolder[]>> {
    // Without a parent the query string is dropped altogether, because URLSearchParams would turn
    // null into the text "null".
    const query =
      parentId !== undefined && parentId !== null
        ? `?${new URLSearchParams({ parent_id: String(parentId) }).toString()}`
        : '';
    const result = await this.call('GET', `/api/v1/folders${query}`);
    return result.ok ? cloudOk(normalizeFolderPage(result.data)) : result;
  }

  async get(id: number): Promise<CloudResult<DriveItem>> {
    return fileFrom(await this.call('GET', `/api/v1/drive/files/${segment(id)}`));
  }

  async rename(id: number, title: string): Promise<CloudResult<DriveItem>> {
    return fileFrom(await this.call('PUT', `/api/v1/drive/files/${segment(id)}`, { title }));
  }

  async createFolder(name: string, parentId?: number | null): Promise<CloudResult<DriveFolder>> {
    const body: Record<string, unknown> = { name };
    // The key is left out rather than sent as null when no parent is given.
    if (parentId !== undefined && parentId !== null) body['parent_id'] = parentId;
    const result = await this.call('POST', '/api/v1/folders', body);
    if (!result.ok) return result;
    const folder = normalizeFolder(result.data);
    // By this point the server has accepted the request, so a malformed answer does not prove that
    // no folder was created.
    return folder ? cloudOk(folder) : cloudFail(MALFORMED_FOLDER);
  }

  async remove(id: number): Promise<CloudResult<true>> {
    const result = await this.call('DELETE', `/api/v1/drive/files/${segment(id)}`);
    // The reply body is ignored; success alone gives the literal true.
    return result.ok ? cloudOk(true) : result;
  }

  async upload(request: UploadRequest): Promise<CloudResult<DriveUploadResult>> {
    const result = await this.transfer.upload(request);
    if (!result.ok) return result;
    const { json, resumed, uploadedChunks } = result.data;
    // Unlike `get` and `rename`, an unreadable file record does not turn the answer into a
    // failure: the transfer has finished, and the resume facts are still reported.
    return cloudOk({ item: normalizeDriveItem(json), resumed, uploadedChunks });
  }

  /** The body arrives whole (the client holds it), then goes to the sink in 1 MiB slices. */
  async download(
    id: number,
    sink: DownloadSink,
    onProgress?: (progress: UploadProgress) => void,
  ): Promise<CloudResult<{ bytes: number; slices: number }>> {
    const result = await remoteBinaryCall(this.deps, DOWNLOAD_TEXTS, `/api/v1/drive/files/${segment(id)}/download`);
    if (!result.ok) return result;
    const body = result.data.bytes;
    const total = body.byteLength;
    // An empty file never enters the loop below, so its single progress report is made here, with
    // 100 percent set directly instead of dividing by a total of zero. The sink receives no write.
    if (total === 0) {
      onProgress?.({ transferred: 0, total: 0, percent: 100 });
      return cloudOk({ bytes: 0, slices: 0 });
    }
    let written = 0;
    let slices = 0;
    while (written < total) {
      // `subarray` gives a view on the body's memory, not a copy, so a sink that alters the bytes
      // alters the body itself.
      const slice = body.subarray(written, Math.min(written + DOWNLOAD_SLICE_BYTES, total));
      // Waiting here keeps the slices in order. A rejected write ends the loop and rejects
      // `download` itself; it is not turned into a CloudResult.
      await sink.write(slice);
      written += slice.byteLength;
      slices += 1;
      // Progress counts bytes the sink has taken, not bytes received from the network. A body of
      // 2,621,440 bytes reports 1,048,576, then 2,097,152, then 2,621,440, and ends with three
      // slices.
      onProgress?.({ transferred: written, total, percent: percentOf(written, total) });
    }
    return cloudOk({ bytes: written, slices });
  }

  pendingUploads(): UploadSession[] {
    return this.transfer.pendingSessions();
  }
}

/**
 * Shared by `get` and `rename`: a failed call passes through unchanged, and a reply without a
 * readable file becomes a `malformed` failure.
 */
function fileFrom(result: CloudResult<unknown>): CloudResult<DriveItem> {
  if (!result.ok) return result;
  const item = normalizeDriveItem(result.data);
  return item ? cloudOk(item) : cloudFail(MALFORMED_FILE);
}
