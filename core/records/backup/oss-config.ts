import type { OssConfigForm } from '../../../bridge/records/backup';
import { SETTINGS } from '../../../bridge/settings-keys';
import { CodedError } from '../../kernel/ipc/coded-error';
import type { InputOn } from '../../../bridge/ipc-table';
import { parseBase64 } from '../../kernel/secrets/make-cipher';
import type { OsEncryption } from '../../kernel/secrets/os-encryption';
import type { UserSettingsPort } from '../../app/settings/exit-password';
import { BAD_BUCKET_MESSAGE, BAD_ENDPOINT_MESSAGE, isValidBucketName, isValidEndpoint } from './oss-address';
import { DEFAULT_OSS_PREFIX, type OssConfig } from './oss-client';
import { normalizeEndpoint } from './oss-signing';

export const NO_OSS_CONFIG_MESSAGE = 'OSS 配置不完整';
export const OSS_ENCRYPTION_UNAVAILABLE_MESSAGE = '系统加密不可用，无法保存 OSS 密钥';

const storedText = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * The signed-in user's configuration with its secret decrypted, or null when it is incomplete or
 * the secret was not encrypted here. `settings` raises without a signed-in user; that is null too.
 */
export function readOssConfig(settings: UserSettingsPort, encryption: OsEncryption): OssConfig | null {
  try {
    const bucket = storedText(settings.get(SETTINGS.backupOssBucket.key));
    const secretEnc = storedText(settings.get(SETTINGS.backupOssAccessKeySecretEnc.key));
    if (bucket === '' || secretEnc === '') return null;
    const sealed = parseBase64(secretEnc);
    if (!sealed || !encryption.isAvailable()) return null;
    return {
      bucket,
      endpoint: normalizeEndpoint(storedText(settings.get(SETTINGS.backupOssEndpoint.key))),
      prefix: storedText(settings.get(SETTINGS.backupOssPrefix.key)) || DEFAULT_OSS_PREFIX,
      accessKeyId: storedText(settings.get(SETTINGS.backupOssAccessKeyId.key)),
      accessKeySecret: encryption.decryptString(sealed),
    };
  } catch {
    return null;
  }
}

/** The configuration, or the failure the object-store operations answer without one. */
export function requireOssConfig(settings: UserSettingsPort, encryption: OsEncryption): OssConfig {
  const config = readOssConfig(settings, encryption);
  if (!config) throw new CodedError('NO_CONFIG', NO_OSS_CONFIG_MESSAGE);
  return config;
}

/**
 * The secret first: when it cannot be encrypted nothing at all is stored. An empty secret keeps the
 * stored one. A bucket or endpoint the store would not accept is refused before anything is stored;
 * empty ones may be saved (the configuration is then incomplete).
 */
export function saveOssConfig(
  settings: UserSettingsPort,
  encryption: OsEncryption,
  form: InputOn<'backup:oss-save-config'>,
): void {
  const bucket = form.bucket ?? '';
  const endpoint = normalizeEndpoint(form.endpoint ?? '');
  if (bucket !== '' && !isValidBucketName(bucket)) throw new CodedError('INVALID_INPUT', BAD_BUCKET_MESSAGE);
  if (endpoint !== '' && !isValidEndpoint(endpoint)) throw new CodedError('INVALID_INPUT', BAD_ENDPOINT_MESSAGE);
  const secret = form.accessKeySecret ?? '';
  if (secret !== '') {
    if (!encryption.isAvailable()) throw new CodedError('ERROR', OSS_ENCRYPTION_UNAVAILABLE_MESSAGE);
    settings.set(SETTINGS.backupOssAccessKeySecretEnc.key, encryption.encryptString(secret).toString('base64'));
  }
  const prefix = form.prefix ?? DEFAULT_OSS_PREFIX;
  const values: Omit<OssConfigForm, 'accessKeySecret'> = {
    bucket,
    endpoint,
    prefix,
    accessKeyId: form.accessKeyId ?? '',
  };
  settings.set(SETTINGS.backupOssBucket.key, values.bucket);
  settings.set(SETTINGS.backupOssEndpoint.key, values.endpoint);
  settings.set(SETTINGS.backupOssPrefix.key, values.prefix);
  settings.set(SETTINGS.backupOssAccessKeyId.key, values.accessKeyId);
}
