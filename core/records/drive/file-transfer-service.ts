/**
 * The drive's upload engine: a small file in one multipart request, a larger one chunk by chunk in
 * a server-side session that is remembered after every chunk, so a failed upload resumes.
 */
import crypto from 'node:crypto';
import type { TransferProgress } from '../../../bridge/records/transfer';
import { cloudFail, cloudOk, type CloudError, type CloudResult } from '../../app/cloud/cloud-result';
import { CodedError } from '../../kernel/ipc/coded-error';
import { remoteCall, segment, type RemoteServiceDeps } from '../cloud-source/remote-call';
import { buildBoundary, buildMultipartUpload } from './multipart-upload';
import {
  DEFAULT_CHUNK_SIZE,
  SMALL_FILE_THRESHOLD,
  checkUploadSession,
  defaultResumeKey,
  normalizeUploadSession,
  type BoundUploadSessions,
  type StoredUploadSession,
  type UploadSession,
  type UploadSessionStore,
} from './upload-session';

export const NOT_CONNECTED_MESSAGE = '尚未连接云端。';
export const ACCOUNT_CHANGED_MESSAGE = '登录的账号已变更，上传已停止。原账号重新登录后可继续上传。';
export const FILE_CHANGED_MESSAGE = '文件在上传过程中发生了变化，请重新上传。';

/** The local file is no longer the one whose bytes were sent; the drive is left without it. */
export class FileChangedError extends CodedError {
  constructor() {
    super('DRIVE_FILE_CHANGED', FILE_CHANGED_MESSAGE);
    this.name = 'FileChangedError';
  }
}
const MALFORMED_SESSION: CloudError = { kind: 'malformed', message: '云端返回了无法识别的上传会话。' };

const unreasonableSession = (reason: string): CloudError => ({
  kind: 'malformed',
  message: `云端返回的上传会话数据不合理（${reason}），已停止上传。`,
});

/** A short digest of a chunk: enough to tell an edited file from the one whose chunks were sent. */
export function chunkDigest(bytes: Uint8Array): string {
  return crypto.createHash('sha256').update(bytes).digest('base64').slice(0, 22);
}

/** Progress as the engine reports it; the bridge adds its kind when it pushes one. */
export type UploadProgress = Omit<TransferProgress, 'kind'>;

export interface UploadRequest {
  filename: string;
  fileSize: number;
  readChunk(offset: number, length: number): Promise<Uint8Array>;
  parentId: number | null;
  /** "<filename>::<fileSize>" when not given; the target folder is not part of it. */
  resumeKey?: string;
  /** The local file's size and modification time; a stored session of another stamp is not continued. */
  fileStamp?: string;
  /** The file's stamp as it is now, in the form of `fileStamp`; asked again before the upload is completed. */
  readStamp?: () => Promise<string>;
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
    const { log } = this.deps;
    // The upload belongs to the user who started it: its rows go to that user only, and it stops
    // before any request once someone else is signed in (whose token would carry it on).
    const sessions = this.deps.sessions.bind();
    const asUser = async <T>(send: () => Promise<CloudResult<T>>): Promise<CloudResult<T>> => {
      const standing = sessions.standing();
      if (standing === 'same') return send();
      return cloudFail({
        kind: 'auth',
        message: standing === 'other' ? ACCOUNT_CHANGED_MESSAGE : NOT_CONNECTED_MESSAGE,
      });
    };

    let session: StoredUploadSession | undefined;
    let resumed = false;
    const stored = this.sameFile(sessions.get(key), request, sessions, key);
    if (stored) {
      const known = await asUser(() => this.getSession(stored.uploadId));
      if (known.ok) {
        const wrong = checkUploadSession(known.data, fileSize, false);
        if (wrong !== null) {
          sessions.remove(key);
          return cloudFail(unreasonableSession(wrong));
        }
        if (await this.holdsOurChunks(known.data, stored, request)) {
          session = { ...known.data, fileStamp: stored.fileStamp, chunkDigests: stored.chunkDigests ?? {} };
          resumed = session.uploadedChunks.length > 0;
          log(
            `[transfer] 续传会话 ${session.uploadId}：已传 ${session.uploadedChunks.length}/${session.totalChunks} 块`,
          );
        } else {
          log('[transfer] 文件内容与已传部分不一致，重新创建会话');
          sessions.remove(key);
        }
      } else if (sessions.standing() !== 'same') {
        return known;
      } else {
        log('[transfer] 会话失效，重新创建');
        sessions.remove(key);
      }
    }
    if (!session) {
      const opened = await asUser(() => this.initSession(request.filename, fileSize, request.parentId));
      if (!opened.ok) return opened;
      const wrong = checkUploadSession(opened.data, fileSize, true);
      if (wrong !== null) return cloudFail(unreasonableSession(wrong));
      session = { ...opened.data, fileStamp: request.fileStamp, chunkDigests: {} };
      sessions.set(key, session);
    }

    const { uploadId, chunkSize, totalChunks } = session;
    const digests = { ...session.chunkDigests };
    const done = [...session.uploadedChunks];
    const skippedChunks = done.length;
    let transferred = Math.min(skippedChunks * chunkSize, fileSize);
    request.onProgress?.({ transferred, total: fileSize, percent: percentOf(transferred, fileSize), skippedChunks });

    for (let index = 0; index < totalChunks; index++) {
      if (done.includes(index)) continue;
      const offset = index * chunkSize;
      const length = Math.min(chunkSize, fileSize - offset);
      const bytes = await request.readChunk(offset, length);
      if (bytes.byteLength !== length) throw new FileChangedError();
      const sent = await asUser(() => this.putChunk(uploadId, index, bytes));
      if (!sent.ok) return sent;
      done.push(index);
      digests[String(index)] = chunkDigest(bytes);
      session = { ...session, uploadedChunks: [...done], chunkDigests: { ...digests }, updatedAt: this.now() };
      sessions.set(key, session);
      transferred += length;
      request.onProgress?.({ transferred, total: fileSize, percent: percentOf(transferred, fileSize), skippedChunks });
    }

    // The chunks went out one by one over a while: a file edited in place meanwhile would be put
    // together on the drive from both versions, so the session is completed only when every byte
    // sent is still what the file holds.
    if (!(await this.stillAsSent(request, session.chunkSize, done, digests))) {
      log(`[transfer] 文件在上传过程中被修改，未完成会话 ${uploadId}`);
      sessions.remove(key);
      throw new FileChangedError();
    }
    const completed = await asUser(() => this.completeSession(uploadId));
    if (!completed.ok) return completed;
    sessions.remove(key);
    return cloudOk({ json: completed.data, resumed, uploadedChunks: done.length });
  }

  /** A stored session of a file whose size or modification time has changed since is dropped unasked. */
  private sameFile(
    stored: StoredUploadSession | undefined,
    request: UploadRequest,
    sessions: BoundUploadSessions,
    key: string,
  ): StoredUploadSession | undefined {
    if (!stored) return undefined;
    if (request.fileStamp !== undefined && stored.fileStamp !== undefined && stored.fileStamp !== request.fileStamp) {
      this.deps.log('[transfer] 文件已变更，重新创建会话');
      sessions.remove(key);
      return undefined;
    }
    return stored;
  }

  /**
   * Whether every chunk the server holds is one this file still has, by the digests kept when the
   * chunks were sent. A chunk without a digest (a session of an older version, or one sent just
   * before a crash) cannot be vouched for, and a new session is safer than a mixed file.
   */
  private async holdsOurChunks(
    server: UploadSession,
    stored: StoredUploadSession,
    request: UploadRequest,
  ): Promise<boolean> {
    const digests = stored.chunkDigests ?? {};
    for (const index of server.uploadedChunks) {
      const expected = digests[String(index)];
      if (expected === undefined) return false;
      const offset = index * server.chunkSize;
      const length = Math.min(server.chunkSize, request.fileSize - offset);
      if (chunkDigest(await request.readChunk(offset, length)) !== expected) return false;
    }
    return true;
  }

  /** Whether every sent chunk reads back as sent, and the file's stamp is still the one it had. */
  private async stillAsSent(
    request: UploadRequest,
    chunkSize: number,
    done: readonly number[],
    digests: Record<string, string>,
  ): Promise<boolean> {
    for (const index of [...done].sort((a, b) => a - b)) {
      const expected = digests[String(index)];
      const offset = index * chunkSize;
      const length = Math.min(chunkSize, request.fileSize - offset);
      if (expected === undefined || chunkDigest(await request.readChunk(offset, length)) !== expected) return false;
    }
    // Last, so that an edit while the chunks were read back is seen as well.
    if (request.readStamp && request.fileStamp !== undefined && (await request.readStamp()) !== request.fileStamp)
      return false;
    return true;
  }

  private readSession(result: CloudResult<unknown>): CloudResult<UploadSession> {
    if (!result.ok) return result;
    const session = normalizeUploadSession(result.data, this.now());
    return session ? cloudOk(session) : cloudFail(MALFORMED_SESSION);
  }
}
