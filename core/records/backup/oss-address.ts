/**
 * The bucket and endpoint an object-store request may be sent to. Both end up in the host name of a
 * signed request, so a text that the URL parser reads otherwise ("evil.com#" as a bucket) would send
 * the user's signature and backups to another host.
 */

export const BAD_BUCKET_MESSAGE =
  'Bucket 名称无效：只能由小写字母、数字和连字符组成，以字母或数字开头和结尾，长度 3–63 个字符';
export const BAD_ENDPOINT_MESSAGE = 'Endpoint 无效：只能填写主机名（可带端口），例如 oss-cn-hangzhou.aliyuncs.com';

const BUCKET = /^[a-z0-9][a-z0-9-]{1,61}[a-z0-9]$/;
const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/i;
const ENDPOINT = /^(?:https?:\/\/)?([^/:?#@\s]+)(?::(\d{1,5}))?\/?$/i;

export function isValidBucketName(bucket: string): boolean {
  return BUCKET.test(bucket);
}

/** A host name of letters, digits and hyphens between dots, with an optional port and scheme; nothing else. */
export function isValidEndpoint(endpoint: string): boolean {
  const match = ENDPOINT.exec(endpoint);
  if (!match) return false;
  const [, host, port] = match;
  if (host.length > 253 || !host.split('.').every((label) => LABEL.test(label))) return false;
  return port === undefined || (Number(port) >= 1 && Number(port) <= 65535);
}

/** The failure text for a configuration that must not be used, or null. */
export function checkOssAddress(config: { bucket: string; endpoint: string }): string | null {
  if (!isValidBucketName(config.bucket)) return BAD_BUCKET_MESSAGE;
  if (!isValidEndpoint(config.endpoint)) return BAD_ENDPOINT_MESSAGE;
  return null;
}
