/** What the object store's refusals and a transfer that does not check out are told to the user. */
import { CodedError } from '../../kernel/ipc/coded-error';

export const OSS_VERIFY_CODE = 'OSS_VERIFY';
export const OSS_TIMEOUT_CODE = 'OSS_TIMEOUT';

/** The store's error codes a user most often meets, in words; any other code is shown as it stands. */
const STORE_CODE_TEXTS: Record<string, string> = {
  AccessDenied: '没有访问权限',
  InvalidAccessKeyId: 'AccessKey ID 不存在',
  SignatureDoesNotMatch: '签名不匹配，请检查 AccessKey Secret',
  NoSuchBucket: '存储桶不存在',
  NoSuchKey: '对象不存在',
  InvalidBucketName: '存储桶名称无效',
  RequestTimeTooSkewed: '本机时间与对象存储相差过大',
  InvalidDigest: '内容校验值不符',
  EntityTooLarge: '文件超过对象存储允许的大小',
  InternalError: '对象存储内部错误',
  ServiceUnavailable: '对象存储暂时不可用',
};

function statusText(status: number): string {
  if (status >= 500) return '对象存储服务端出错';
  if (status >= 400) return '对象存储拒绝了请求';
  return '对象存储要求跳转到别处，未跟随';
}

/** The first element of that name in the store's XML error body, trimmed; null when there is none. */
function xmlElement(body: string, name: string): string | null {
  const match = new RegExp(`<${name}>\\s*([^<]*?)\\s*</${name}>`).exec(body);
  return match && match[1] !== '' ? match[1] : null;
}

/**
 * A status of 300 or more, told in Chinese with what was asked, the status and the store's own error
 * code from its XML body. The body itself is never shown: it is the store's English text.
 */
export function describeStoreFailure(what: string, status: number, body: string): string {
  const code = xmlElement(body, 'Code');
  const requestId = xmlElement(body, 'RequestId');
  const reason = code === null ? statusText(status) : `${code}：${STORE_CODE_TEXTS[code] ?? statusText(status)}`;
  return `对象存储返回错误：${what} → HTTP ${status}（${reason}）${requestId ? `，请求编号 ${requestId}` : ''}`;
}

/** The hexadecimal MD5 an ETag carries, or null for one that is not an MD5 (a multipart object's). */
export function md5OfEtag(etag: string | undefined): string | null {
  const match = /^(?:W\/)?"?([0-9a-fA-F]{32})"?$/.exec((etag ?? '').trim());
  return match ? match[1].toLowerCase() : null;
}

export type TransferCheck = { ok: true } | { ok: false; reason: string };

/** An upload is complete only when the store's ETag is the MD5 of what was sent. */
export function checkUpload(input: { key: string; sentMd5Hex: string; etag: string | undefined }): TransferCheck {
  const stored = md5OfEtag(input.etag);
  if (input.etag === undefined || input.etag.trim() === '') {
    return { ok: false, reason: `上传校验失败：对象存储没有返回 ETag，无法确认 ${input.key} 已完整保存，请重新上传` };
  }
  if (stored !== input.sentMd5Hex) {
    return {
      ok: false,
      reason: `上传校验失败：对象存储保存的 ${input.key} 与本地备份不一致（ETag ${input.etag.trim()}，应为 ${input.sentMd5Hex.toUpperCase()}），请重新上传`,
    };
  }
  return { ok: true };
}

/**
 * A download is kept only when its length is the one announced and, where the ETag is an MD5, its
 * digest is that MD5.
 */
export function checkDownload(input: {
  key: string;
  bytes: number;
  contentLength: string | undefined;
  etag: string | undefined;
  md5Hex: () => string;
}): TransferCheck {
  const announced = input.contentLength === undefined ? null : Number(input.contentLength);
  if (announced !== null && Number.isFinite(announced) && announced !== input.bytes) {
    return {
      ok: false,
      reason: `下载校验失败：${input.key} 收到 ${input.bytes} 字节，对象存储声明 ${announced} 字节，未保存`,
    };
  }
  const expected = md5OfEtag(input.etag);
  if (expected !== null && expected !== input.md5Hex()) {
    return { ok: false, reason: `下载校验失败：${input.key} 的内容与对象存储的 ETag 不符，可能在传输中损坏，未保存` };
  }
  return { ok: true };
}

export function verifyFailure(check: TransferCheck): void {
  if (!check.ok) throw new CodedError(OSS_VERIFY_CODE, check.reason);
}
