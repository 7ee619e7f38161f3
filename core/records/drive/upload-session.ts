/** An unfinished chunked upload, as the server describes it, and where the core keeps it between runs. */
import type { UploadSession } from '../../../bridge/records/drive';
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

export interface UploadSessionStore {
  get(key: string): UploadSession | undefined;
  set(key: string, session: UploadSession): void;
  remove(key: string): void;
  list(): UploadSession[];
}

export const UPLOAD_SETTING_PREFIX = 'drive.upload.';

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

  get(key: string): UploadSession | undefined {
    const userId = this.userId();
    const stored = asReplyRecord(this.deps.settings.get(UPLOAD_SETTING_PREFIX + key, userId));
    if (!stored || typeof stored['uploadId'] !== 'string') return undefined;
    const session = stored as unknown as UploadSession;
    this.indexOf(userId).set(key, session);
    return session;
  }

  set(key: string, session: UploadSession): void {
    const userId = this.userId();
    this.deps.settings.set(UPLOAD_SETTING_PREFIX + key, session, userId);
    this.indexOf(userId).set(key, session);
  }

  remove(key: string): void {
    const userId = this.userId();
    this.indexOf(userId).delete(key);
    this.deps.settings.set(UPLOAD_SETTING_PREFIX + key, null, userId);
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
