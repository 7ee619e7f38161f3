/**
 * One backup of all local data into the user's folder on the group drive: a container protected by the
 * user's generated key, its key envelope beside it, and the newest few kept.
 */
import fs from 'node:fs';
import { errorMessage } from '../../kernel/ipc/coded-error';
import { NOT_CONNECTED_MESSAGE } from '../drive/file-transfer-service';
import type { ContainerFile } from '../backup/backup-service';
import { BACKUP_MAX_FILES_BYTES } from '../backup/daily-backup';
import { cloudBackupDir, joinRemote, keyFileName, type BackupStepResult } from './cloud-backup-names';
import { buildKeyEnvelope, generateProtectionKey, serializeKeyEnvelope } from './key-envelope';
import type { ProtectionKeyStore } from './protection-key-store';
import { planRetention, type CloudBackupEntry } from './remote-retention';

const MIB = 1024 * 1024;

export const ACCOUNT_CHANGED_MESSAGE = '登录的账号已变更，云端备份已停止';
export const KEY_KEPT_NOWHERE_MESSAGE = '保护密钥既无法在本机加密保存，也未能托管到云端，这份备份将无法恢复，已删除';

/** What the backup service gives the cloud backup. */
export interface ContainerSource {
  measureFilesBytes(): number;
  countFileSegments(): number;
  buildContainerFile(input: { password: string }): Promise<ContainerFile>;
}

/** The bytes of one upload, read piece by piece as they are sent. */
export interface UploadSource {
  size: number;
  readChunk(offset: number, length: number): Promise<Uint8Array>;
}

export function bytesSource(bytes: Uint8Array): UploadSource {
  return { size: bytes.byteLength, readChunk: async (offset, length) => bytes.subarray(offset, offset + length) };
}

export interface CloudBackupDeps extends ProtectionKeyStore {
  /** The signed-in user's cloud user name, or undefined without a cloud identity. */
  getCloudUsername(): string | undefined;
  container: ContainerSource;
  uploadFile(remotePath: string, source: UploadSource): Promise<BackupStepResult>;
  listRemote(folderPath: string): Promise<BackupStepResult<CloudBackupEntry[]>>;
  deleteRemote(remotePath: string): Promise<BackupStepResult>;
  /** A desktop notification without click action. */
  notify(title: string, body: string): void | Promise<void>;
  log(line: string): void;
  now?: () => number;
  random?: (size: number) => Uint8Array;
}

export interface CloudBackupRunConfig {
  enabled: boolean;
  keep: number;
}

export type CloudBackupRunResult =
  | { ok: true; ran: false; reason: 'not-logged-in' }
  | { ok: true; ran: true; reason: 'ok'; container: string; keyFile: string; bytes: number; deleted: string[] }
  | { ok: false; ran: true; reason: 'error'; error: string };

/** A step that ends the run with the notice of a failed upload. */
class RunStopped extends Error {}

async function uploadFromFile(
  deps: CloudBackupDeps,
  remotePath: string,
  file: ContainerFile,
): Promise<BackupStepResult> {
  const handle = await fs.promises.open(file.filePath, 'r');
  try {
    return await deps.uploadFile(remotePath, {
      size: file.size,
      readChunk: async (offset, length) => {
        const buffer = Buffer.alloc(length);
        const { bytesRead } = await handle.read(buffer, 0, length, offset);
        return buffer.subarray(0, bytesRead);
      },
    });
  } finally {
    await handle.close();
  }
}

export class CloudBackupService {
  private readonly now: () => number;

  constructor(private readonly deps: CloudBackupDeps) {
    this.now = deps.now ?? Date.now;
  }

  /** The user's key, made once and reused; only its length is ever logged. */
  ensureProtectionKey(): string {
    return this.protectionKey().key;
  }

  async runOnce(cfg: CloudBackupRunConfig): Promise<CloudBackupRunResult> {
    const cloudUsername = this.deps.getCloudUsername();
    if (cloudUsername === undefined) return { ok: true, ran: false, reason: 'not-logged-in' };
    const folder = cloudBackupDir(cloudUsername);
    // Every drive step works for whoever is signed in at that moment: once that is someone else,
    // the run must not go on with their rights in this user's folder; once nobody is, it has no right.
    const sameUser = (): void => {
      const now = this.deps.getCloudUsername();
      if (now === undefined) throw new RunStopped(NOT_CONNECTED_MESSAGE);
      if (now !== cloudUsername) throw new RunStopped(ACCOUNT_CHANGED_MESSAGE);
    };
    let file: ContainerFile | undefined;
    try {
      const packed = await this.packContainer();
      file = packed.file;
      const { fileName, size } = packed.file;
      sameUser();
      const uploaded = await uploadFromFile(this.deps, joinRemote(folder, fileName), packed.file);
      file.release();
      if (!uploaded.ok) throw new RunStopped(uploaded.error || '上传失败');
      // The envelope carries the key the container was packed with, even if the stored one changed meanwhile.
      const keyFile = keyFileName(fileName);
      sameUser();
      const envelope = serializeKeyEnvelope(buildKeyEnvelope(packed.key, this.now()));
      const escrowed = await this.deps.uploadFile(joinRemote(folder, keyFile), bytesSource(envelope));
      if (!escrowed.ok) {
        this.deps.log(`[backup] 密钥托管上传失败：${escrowed.error || '未知'}`);
        if (!packed.kept) {
          // Neither this machine nor the drive holds the key: the container can never be opened.
          await this.deps.deleteRemote(joinRemote(folder, fileName));
          throw new RunStopped(KEY_KEPT_NOWHERE_MESSAGE);
        }
        this.notifyFail('备份密钥托管失败', '备份已上传，但密钥托管未成功，下次会重试');
      }
      sameUser();
      const deleted = await this.applyRetention(folder, cfg.keep, [fileName]);
      this.deps.log(`[backup] 云端备份完成：${fileName}（${size} bytes，清理 ${deleted.length} 项，目录 ${folder}）`);
      return { ok: true, ran: true, reason: 'ok', container: fileName, keyFile, bytes: size, deleted };
    } catch (error) {
      const message = errorMessage(error);
      if (error instanceof RunStopped) {
        this.notifyFail('云端备份失败', message);
      } else {
        this.deps.log(`[backup] 云端备份异常：${message}`);
        this.notifyFail('云端备份异常', message);
      }
      return { ok: false, ran: true, reason: 'error', error: message };
    } finally {
      file?.release();
    }
  }

  /**
   * Failures of a listing or a deletion are only logged; the names actually deleted are returned.
   * The containers named in `protect` (the one just uploaded) and their key files are never deleted.
   */
  async applyRetention(folder: string, keep: number, protect: readonly string[] = []): Promise<string[]> {
    const listed = await this.deps.listRemote(folder);
    if (!listed.ok) {
      this.deps.log(`[backup] 列出远端备份失败，跳过清理：${listed.error || '未知'}`);
      return [];
    }
    const deleted: string[] = [];
    for (const name of planRetention(listed.data, keep, protect)) {
      const removed = await this.deps.deleteRemote(joinRemote(folder, name));
      if (removed.ok) deleted.push(name);
      else this.deps.log(`[backup] 删除远端文件失败：${name}`);
    }
    return deleted;
  }

  notifyFail(title: string, body: string): void {
    this.deps.log(`[backup] ${title}：${body}`);
    const report = (error: unknown): void => this.deps.log(`[backup] 系统通知发送失败：${errorMessage(error)}`);
    try {
      const pending = this.deps.notify(title, body);
      if (pending) pending.catch(report);
    } catch (error) {
      report(error);
    }
  }

  /** The key, and whether this machine keeps it (it may not, when the OS encryption is unavailable). */
  private protectionKey(): { key: string; kept: boolean } {
    const stored = this.deps.getProtectionKey();
    if (stored !== undefined) return { key: stored, kept: true };
    const key = generateProtectionKey(this.deps.random);
    const kept = this.deps.setProtectionKey(key);
    this.deps.log(`[backup] 已生成保护密钥（长度 ${key.length}，内容不入日志）`);
    return { key, kept };
  }

  /** Written to a local file and uploaded from it; the attachment limit still applies. */
  private async packContainer(): Promise<{ file: ContainerFile; key: string; kept: boolean }> {
    const { container } = this.deps;
    const filesBytes = container.measureFilesBytes();
    if (filesBytes > BACKUP_MAX_FILES_BYTES) {
      const size = Math.round(filesBytes / MIB);
      throw new Error(`附件体积 ${size}MB 超过上限 ${Math.round(BACKUP_MAX_FILES_BYTES / MIB)}MB，已跳过本次云端备份`);
    }
    const { key, kept } = this.protectionKey();
    const file = await container.buildContainerFile({ password: key });
    this.deps.log(
      `[backup] 完整容器已构建：${file.fileName}（${file.size} bytes，附件分段 ${container.countFileSegments()} 个，附件总量 ${filesBytes} bytes）`,
    );
    return { file, key, kept };
  }
}
