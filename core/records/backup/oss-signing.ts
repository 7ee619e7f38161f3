import crypto from 'node:crypto';

/** Trimmed; a text without an http or https scheme gets "https://" in front. */
export function normalizeEndpoint(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '') return '';
  return /^https?:\/\//i.test(trimmed) ? trimmed : `https://${trimmed}`;
}

/** The current time as an HTTP date in UTC (IMF-fixdate). */
export function ossDate(now: () => number = Date.now): string {
  return new Date(now()).toUTCString();
}

export function contentMd5(bytes: Uint8Array): string {
  return crypto.createHash('md5').update(bytes).digest('base64');
}

export function ossAuthorization(accessKeyId: string, signature: string): string {
  return `OSS ${accessKeyId}:${signature}`;
}

/** "/<bucket>/<key>" with the key unencoded. */
export function canonicalResource(bucket: string, key: string): string {
  return `/${bucket}/${key}`;
}

export interface OssSignInput {
  verb: string;
  contentMd5: string;
  contentType: string;
  date: string;
  canonicalizedOssHeaders: string;
  canonicalizedResource: string;
  accessKeySecret: string;
}

/** The store's string to sign for header signature version 1. */
export function buildStringToSign(input: Omit<OssSignInput, 'accessKeySecret'>): string {
  return [
    input.verb.toUpperCase(),
    input.contentMd5,
    input.contentType,
    input.date,
    input.canonicalizedOssHeaders + input.canonicalizedResource,
  ].join('\n');
}

export function signOssV1(input: OssSignInput): string {
  return crypto.createHmac('sha1', input.accessKeySecret).update(buildStringToSign(input), 'utf8').digest('base64');
}
