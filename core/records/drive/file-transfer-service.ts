/**
 * The drive's upload engine: a small file in one multipart request, a larger one chunk by chunk in
 * a server-side session that is remembered after every chunk, so a failed upload resumes.
 */
import type { TransferProgress } from '../../../bridge/records/transfer';
import { cloudFail, cloudOk, type CloudError, type CloudResult } from '../../app/cloud/cloud-result';
import { remoteCall, segment, type RemoteServiceDeps } from '../cloud-source/remote-call';
import { buildBoundary, buildMultipartUpload } from './multipart-upload';
import {
  DEFAULT_CHUNK_SIZE,
  SMALL_FILE_THRESHOLD,
  defaultResumeKey,
  normalizeUploadSession,
  type UploadSession,
  type UploadSessionStore,
} from './upload-session';

export const NOT_CONNECTED_MESSAGE = '尚未连接云端。';
const MALFORMED_SESSION: CloudError = { kind: 'malformed', message: '云端返回了无法识别的上传会话。' };

/** Progress as the engine reports it; the bridge adds its kind when it pushes one. */
export type UploadProgress = Omit<TransferProgress, 'kind'>;

export interface UploadRequest {
  filename: string;
  fileSize: number;
  readChunk(offset: number, length: number): Promise<Uint8Array>;
  parentId: number | null;
  /** "<filename>::<fileSize>" when not given; the target folder is not part of it. */
  resumeKey?: string;
  onProgress?: (progress: UploadProgress) => void;
}

export interface UploadOutcome {
  json: unknown;
  resumed: boolean;
  uploadedChunks: number;
}

export interface FileTransferDeps extends RemoteServiceDeps {
  sessions: UploadSessionStore;
  now?: () => number;
}

export function percentOf(transferred: number, total: number): number {
  return total === 0 ? 100 : Math.floor((transferred * 100) / total);
}

export class FileTransferService {
  private readonly now: () => number;

  constructor(private readonly deps: FileTransferDeps) {
    this.now = deps.now ?? Date.now;
  }

  call(method: string, path: string, body?: unknown, contentType?: string): Promise<CloudResult<unknown>> {
    return remoteCall(this.deps, { noTokens: NOT_CONNECTED_MESSAGE }, method, path, { body, contentType });
  }

  async initSession(filename: string, fileSize: number, parentId?: number | null): Promise<CloudResult<UploadSession>> {
    const body: Record<string, unknown> = { filename, file_size: fileSize, chunk_size: DEFAULT_CHUNK_SIZE };
    if (parentId !== undefined && parentId !== null) body['parent_id'] = parentId;
    return this.readSession(await this.call('POST', '/api/v1/drive/chunked-uploads/init', body));
  }

  async getSession(uploadId: string): Promise<CloudResult<UploadSession>> {
    return this.readSession(await this.call('GET', `/api/v1/drive/chunked-uploads/${segment(uploadId)}`));
  }

  putChunk(uploadId: string, index: number, bytes: Uint8Array): Promise<CloudResult<unknown>> {
    return this.call('PUT', `/api/v1/drive/chunked-uploads/${segment(uploadId)}/chunks/${index}`, {
      chunk_base64: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
      chunk_index: index,
    });
  }

  completeSession(uploadId: string): Promise<CloudResult<unknown>> {
    return this.call('POST', `/api/v1/drive/chunked-uploads/${segment(uploadId)}/complete`, {});
  }

  pendingSessions(): UploadSession[] {
    return this.deps.sessions.list();
  }

  upload(request: UploadRequest): Promise<CloudResult<UploadOutcome>> {
    return request.fileSize <= SMALL_FILE_THRESHOLD ? this.uploadWhole(request) : this.uploadChunked(request);
  }

  private async uploadWhole(request: UploadRequest): Promise<CloudResult<UploadOutcome>> {
    const bytes = await request.readChunk(0, request.fileSize);
    const { body, contentType } = buildMultipartUpload({
      filename: request.filename,
      bytes,
      folderId: request.parentId,
      boundary: buildBoundary(this.now()),
    });
    const result = await this.call('POST', '/api/v1/drive/files/upload', body, contentType);
    if (!result.ok) return result;
    request.onProgress?.({ transferred: request.fileSize, total: request.fileSize, percent: 100 });
    return cloudOk({ json: result.data, resumed: false, uploadedChunks: 1 });
  }

  private async uploadChunked(request: UploadRequest): Promise<CloudResult<UploadOutcome>> {
    const { fileSize } = request;
    const key = request.resumeKey ?? defaultResumeKey(request.filename, fileSize);
    const { sessions, log } = this.deps;

    let session: UploadSession | undefined;
    let resumed = false;
    const stored = sessions.get(key);
    if (stored) {
      const known = await this.getSession(stored.uploadId);
      if (known.ok) {
        session = known.data;
        resumed = session.uploadedChunks.length > 0;
        log(`[transfer] 续传会话 ${session.uploadId}：已传 ${session.uploadedChunks.length}/${session.totalChunks} 块`);
      } else {
        log('[transfer] 会话失效，重新创建');
        sessions.remove(key);
      }
    }
    if (!session) {
      const opened = await this.initSession(request.filename, fileSize, request.parentId);
      if (!opened.ok) return opened;
      session = opened.data;
      sessions.set(key, session);
    }

    const { uploadId, chunkSize, totalChunks } = session;
    const done = [...session.uploadedChunks];
    const skippedChunks = done.length;
    let transferred = Math.min(skippedChunks * chunkSize, fileSize);
    request.onProgress?.({ transferred, total: fileSize, percent: percentOf(transferred, fileSize), skippedChunks });

    for (let index = 0; index < totalChunks; index++) {
      if (done.includes(index)) continue;
      const offset = index * chunkSize;
      const length = Math.min(chunkSize, fileSize - offset);
      const sent = await this.putChunk(uploadId, index, await request.readChunk(offset, length));
      if (!sent.ok) return sent;
      done.push(index);
      session = { ...session, uploadedChunks: [...done], updatedAt: this.now() };
      sessions.set(key, session);
      transferred += length;
      request.onProgress?.({ transferred, total: fileSize, percent: percentOf(transferred, fileSize), skippedChunks });
    }

    const completed = await this.completeSession(uploadId);
    if (!completed.ok) return completed;
    sessions.remove(key);
    return cloudOk({ json: completed.data, resumed, uploadedChunks: done.length });
  }

  private readSession(result: CloudResult<unknown>): CloudResult<UploadSession> {
    if (!result.ok) return result;
    const session = normalizeUploadSession(result.data, this.now());
    return session ? cloudOk(session) : cloudFail(MALFORMED_SESSION);
  }
}
