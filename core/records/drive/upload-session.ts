/** An unfinished chunked upload, as the server describes it, and where the core keeps it between runs. */
import type { UploadSession } from '../../../bridge/records/drive';
import { SETTINGS } from '../../../bridge/settings-keys';
import { asReplyRecord, readText } from '../cloud-source/reply-fields';

export type { UploadSession };

export const DEFAULT_CHUNK_SIZE = 4 * 1024 * 1024;
export const SMALL_FILE_THRESHOLD = 4 * 1024 * 1024;

/** Session numbers come only from real numbers: a server that sends digit texts sends no number. */
function finite(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

export function normalizeUploadSession(value: unknown, now: number): UploadSession | null {
  const record = asReplyRecord(value);
  const uploadId = readText(record?.['upload_id']);
  if (!record || uploadId === undefined) return null;
  const chunks = record['uploaded_chunks'];
  return {
    uploadId,
    filename: readText(record['filename']) ?? '',
    fileSize: finite(record['file_size']) ?? 0,
    chunkSize: finite(record['chunk_size']) ?? DEFAULT_CHUNK_SIZE,
    totalChunks: finite(record['total_chunks']) ?? 0,
    uploadedChunks: Array.isArray(chunks) ? chunks.filter((c): c is number => finite(c) !== undefined) : [],
    status: readText(record['status']) ?? 'unknown',
    expiresAt: readText(record['expires_at']) ?? '',
    updatedAt: now,
  };
}

export function defaultResumeKey(filename: string, fileSize: number): string {
  return `${filename}::${fileSize}`;
}

/** The largest chunk a server may ask for: each chunk is held in memory, with its base64 form, while it is sent. */
export const MAX_CHUNK_SIZE = 64 * 1024 * 1024;
/** Below this a chunk size is no real server's choice, and would mean millions of requests. */
export const MIN_CHUNK_SIZE = 64 * 1024;

/**
 * Why the server's numbers for a session of this file cannot be right, or null when they can. A
 * session just opened holds no chunk yet. Sending by such numbers once reported 149 % and
 * "success" with no chunk sent.
 */
export function checkUploadSession(session: UploadSession, fileSize: number, fresh: boolean): string | null {
  const { chunkSize, totalChunks, uploadedChunks } = session;
  if (!Number.isSafeInteger(chunkSize) || chunkSize < MIN_CHUNK_SIZE || chunkSize > MAX_CHUNK_SIZE)
    return '分块大小无效';
  if (session.fileSize !== 0 && session.fileSize !== fileSize) return '文件大小与本地文件不符';
  if (totalChunks !== Math.ceil(fileSize / chunkSize)) return '分块总数与文件大小不符';
  const seen = new Set<number>();
  for (const index of uploadedChunks) {
    if (!Number.isSafeInteger(index) || index < 0 || index >= totalChunks || seen.has(index)) return '已传分块编号无效';
    seen.add(index);
  }
  if (fresh && seen.size > 0) return '新会话不应已有分块';
  return null;
}

/**
 * A session as the core keeps it: the server's record, the local file's size and modification time
 * when it was opened, and a digest of every chunk sent, so that an edited file never continues a
 * session holding chunks of its earlier content.
 */
export interface StoredUploadSession extends UploadSession {
  fileStamp?: string;
  chunkDigests?: Record<string, string>;
}

/** The sessions of one user, held for the length of one upload. */
export interface BoundUploadSessions {
  /** Whether that user is still the one signed in, nobody is, or another user is. */
  standing(): 'same' | 'signed-out' | 'other';
  get(key: string): StoredUploadSession | undefined;
  set(key: string, session: StoredUploadSession): void;
  remove(key: string): void;
}

export interface UploadSessionStore {
  /** The signed-in user's sessions; an upload keeps them even if another user signs in meanwhile. */
  bind(): BoundUploadSessions;
  /** The signed-in user's sessions seen in this run. */
  list(): UploadSession[];
}

/** What the pending list shows: the server's record, without what the core keeps beside it. */
function publicSession(session: StoredUploadSession): UploadSession {
  const { fileStamp: _stamp, chunkDigests: _digests, ...rest } = session;
  return rest;
}

export interface UploadSessionStoreDeps {
  /** The settings store addressed by user id; '' is the machine-level row. */
  settings: { get(key: string, userId: string): unknown; set(key: string, value: unknown, userId: string): void };
  /** The signed-in user at the moment of each call; undefined while nobody is signed in. */
  currentUserId: () => string | undefined;
}

/**
 * Sessions live in the settings of whoever is signed in (the machine row while nobody is). The
 * pending list shows only what this run has read or written, so a user never sees another's uploads.
 */
export class SettingsUploadSessionStore implements UploadSessionStore {
  private readonly index = new Map<string, Map<string, UploadSession>>();

  constructor(private readonly deps: UploadSessionStoreDeps) {}

  bind(): BoundUploadSessions {
    const userId = this.userId();
    const { settings } = this.deps;
    return {
      standing: () => {
        const now = this.userId();
        return now === userId ? 'same' : now === '' ? 'signed-out' : 'other';
      },
      get: (key) => {
        const stored = asReplyRecord(settings.get(SETTINGS.driveUpload.key(key), userId));
        if (!stored || typeof stored['uploadId'] !== 'string') return undefined;
        const session = stored as unknown as StoredUploadSession;
        this.indexOf(userId).set(key, publicSession(session));
        return session;
      },
      set: (key, session) => {
        settings.set(SETTINGS.driveUpload.key(key), session, userId);
        this.indexOf(userId).set(key, publicSession(session));
      },
      remove: (key) => {
        this.indexOf(userId).delete(key);
        settings.set(SETTINGS.driveUpload.key(key), null, userId);
      },
    };
  }

  list(): UploadSession[] {
    return [...this.indexOf(this.userId()).values()];
  }

  private userId(): string {
    return this.deps.currentUserId() ?? '';
  }

  private indexOf(userId: string): Map<string, UploadSession> {
    let sessions = this.index.get(userId);
    if (!sessions) {
      sessions = new Map();
      this.index.set(userId, sessions);
    }
    return sessions;
  }
}
