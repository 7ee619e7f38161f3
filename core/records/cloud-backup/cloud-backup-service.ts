/**
 * One backup of all local data into the user's folder on the group drive: a container protected by the
 * user's generated key, its key envelope beside it, and the newest few kept.
 */
import { errorMessage } from '../../app/ipc/coded-error';
import { BACKUP_MAX_FILES_BYTES } from '../backup/daily-backup';
import { cloudBackupDir, joinRemote, keyFileName, type BackupStepResult } from './cloud-backup-names';
import { buildKeyEnvelope, generateProtectionKey, serializeKeyEnvelope } from './key-envelope';
import type { ProtectionKeyStore } from './protection-key-store';
import { planRetention, type CloudBackupEntry } from './remote-retention';

const MIB = 1024 * 1024;

/** What the backup service gives the cloud backup: nothing is written to the local disk. */
export interface ContainerSource {
  measureFilesBytes(): number;
  countFileSegments(): number;
  buildContainerBytes(input: { password: string }): { fileName: string; bytes: Uint8Array };
}

export interface CloudBackupDeps extends ProtectionKeyStore {
  /** The signed-in user's cloud user name, or undefined without a cloud identity. */
  getCloudUsername(): string | undefined;
  container: ContainerSource;
  uploadFile(remotePath: string, bytes: Uint8Array): Promise<BackupStepResult>;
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

export class CloudBackupService {
  private readonly now: () => number;

  constructor(private readonly deps: CloudBackupDeps) {
    this.now = deps.now ?? Date.now;
  }

  /** The user's key, made once and reused; only its length is ever logged. */
  ensureProtectionKey(): string {
    const stored = this.deps.getProtectionKey();
    if (stored !== undefined) return stored;
    const key = generateProtectionKey(this.deps.random);
    this.deps.setProtectionKey(key);
    this.deps.log(`[backup] 已生成保护密钥（长度 ${key.length}，内容不入日志）`);
    return key;
  }

  async runOnce(cfg: CloudBackupRunConfig): Promise<CloudBackupRunResult> {
    const cloudUsername = this.deps.getCloudUsername();
    if (cloudUsername === undefined) return { ok: true, ran: false, reason: 'not-logged-in' };
    const folder = cloudBackupDir(cloudUsername);
    try {
      const { fileName, bytes, key } = this.packContainer();
      const uploaded = await this.deps.uploadFile(joinRemote(folder, fileName), bytes);
      if (!uploaded.ok) {
        const error = uploaded.error || '上传失败';
        this.notifyFail('云端备份失败', error);
        return { ok: false, ran: true, reason: 'error', error };
      }
      // The envelope carries the key the container was packed with, even if the stored one changed meanwhile.
      const keyFile = keyFileName(fileName);
      const envelope = serializeKeyEnvelope(buildKeyEnvelope(key, this.now()));
      const escrowed = await this.deps.uploadFile(joinRemote(folder, keyFile), envelope);
      if (!escrowed.ok) {
        this.deps.log(`[backup] 密钥托管上传失败：${escrowed.error || '未知'}`);
        this.notifyFail('备份密钥托管失败', '备份已上传，但密钥托管未成功，下次会重试');
      }
      const deleted = await this.applyRetention(folder, cfg.keep);
      this.deps.log(`[backup] 云端备份完成：${fileName}（${bytes.length} bytes，清理 ${deleted.length} 项，目录 ${folder}）`);
      return { ok: true, ran: true, reason: 'ok', container: fileName, keyFile, bytes: bytes.length, deleted };
    } catch (error) {
      const message = errorMessage(error);
      this.deps.log(`[backup] 云端备份异常：${message}`);
      this.notifyFail('云端备份异常', message);
      return { ok: false, ran: true, reason: 'error', error: message };
    }
  }

  /** Failures of a listing or a deletion are only logged; the names actually deleted are returned. */
  async applyRetention(folder: string, keep: number): Promise<string[]> {
    const listed = await this.deps.listRemote(folder);
    if (!listed.ok) {
      this.deps.log(`[backup] 列出远端备份失败，跳过清理：${listed.error || '未知'}`);
      return [];
    }
    const deleted: string[] = [];
    for (const name of planRetention(listed.data, keep)) {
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

  /** Synchronous and in memory; the attachment limit keeps the container bounded. */
  private packContainer(): { fileName: string; bytes: Uint8Array; key: string } {
    const { container } = this.deps;
    const filesBytes = container.measureFilesBytes();
    if (filesBytes > BACKUP_MAX_FILES_BYTES) {
      const size = Math.round(filesBytes / MIB);
      throw new Error(`附件体积 ${size}MB 超过上限 ${Math.round(BACKUP_MAX_FILES_BYTES / MIB)}MB，已跳过本次云端备份`);
    }
    const key = this.ensureProtectionKey();
    const { fileName, bytes } = container.buildContainerBytes({ password: key });
    this.deps.log(
      `[backup] 完整容器已构建：${fileName}（${bytes.length} bytes，附件分段 ${container.countFileSegments()} 个，附件总量 ${filesBytes} bytes）`,
    );
    return { fileName, bytes, key };
  }
}
