/*
 * Pins the wording of store failures and the rules by which a download is accepted, using literal
 * inputs and no network.
 */
import { describe, expect, it } from 'vitest';
import { checkDownload, describeStoreFailure, md5OfEtag } from './oss-errors';

describe('describeStoreFailure', () => {
  // The rows cover a known code with a request number, an unknown code that falls back to the
  // status text, a body without XML, and an empty body below 500 and below 400.
  it.each([
    [
      503,
      '<Error><Code>ServiceUnavailable</Code><Message>Please reduce your request rate.</Message><RequestId>5C3D</RequestId></Error>',
      '对象存储返回错误：GET k → HTTP 503（ServiceUnavailable：对象存储暂时不可用），请求编号 5C3D',
    ],
    [
      507,
      '<Error><Code>SomethingNew</Code><Message>English text</Message></Error>',
      '对象存储返回错误：GET k → HTTP 507（SomethingNew：对象存储服务端出错）',
    ],
    [502, '<html><body>Bad Gateway</body></html>', '对象存储返回错误：GET k → HTTP 502（对象存储服务端出错）'],
    [409, '', '对象存储返回错误：GET k → HTTP 409（对象存储拒绝了请求）'],
    [302, '', '对象存储返回错误：GET k → HTTP 302（对象存储要求跳转到别处，未跟随）'],
  ])('tells HTTP %i in Chinese without the body', (status, body, text) => {
    expect(describeStoreFailure('GET k', status, body)).toBe(text);
  });
});

describe('checking a download', () => {
  // Stands as the digest of the received bytes in every row; nothing is hashed here.
  const md5 = '0cc175b9c0f1b6a831c399e269772661';
  it.each([
    [{ bytes: 1, contentLength: '1', etag: `"${md5.toUpperCase()}"` }, true],
    [{ bytes: 1, contentLength: '2', etag: `"${md5.toUpperCase()}"` }, false],
    [{ bytes: 1, contentLength: '1', etag: '"00000000000000000000000000000000"' }, false],
    // A multipart object's ETag is no MD5: only the length can be checked.
    [{ bytes: 1, contentLength: '1', etag: '"3858F62230AC3C915F300C664312C63F-2"' }, true],
    [{ bytes: 1, contentLength: undefined, etag: undefined }, true],
  ])('%j passes: %s', (input, ok) => {
    expect(checkDownload({ key: 'k', md5Hex: () => md5, ...input }).ok).toBe(ok);
  });

  it('reads the MD5 of an ETag in either case, quoted or not', () => {
    // The last value has an accepted weak prefix but no 32 hex digits, hence null.
    expect([`"${md5.toUpperCase()}"`, md5, 'W/"x"'].map(md5OfEtag)).toEqual([md5, md5, null]);
  });
});
