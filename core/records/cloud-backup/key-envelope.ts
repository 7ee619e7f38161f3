/**
 * The protection key of a user's cloud backups, and the envelope that carries it beside each container.
 * The key goes up in plain on purpose: the drive folder alone must be enough to restore the data.
 */
import { randomBytes } from 'node:crypto';

export const KEY_BYTES = 32;
export const KEY_ENVELOPE_NOTE =
  '本文件是「科研工作台」自动备份的保护密钥。恢复数据时需与本目录的备份容器配对使用。请勿删除或公开分享。';

export interface KeyEnvelope {
  version: 1;
  key: string;
  createdAt: number;
  note: string;
}

export function generateProtectionKey(random: (size: number) => Uint8Array = randomBytes): string {
  return Buffer.from(random(KEY_BYTES)).toString('base64');
}

export function buildKeyEnvelope(key: string, createdAt: number): KeyEnvelope {
  return { version: 1, key, createdAt, note: KEY_ENVELOPE_NOTE };
}

export function serializeKeyEnvelope(envelope: KeyEnvelope): Buffer {
  return Buffer.from(JSON.stringify(envelope, null, 2), 'utf8');
}
