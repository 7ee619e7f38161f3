/*
 * Pins down how failures and base URLs are normalised before the cloud client uses them. Each
 * table row feeds one input to a pure function and compares the whole outcome, including the exact
 * Chinese message shown to the user. No network or mock is involved, so a changed wording, kind or
 * limit shows up here first.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_CLOUD_BASE_URL, normalizeBaseUrl } from './base-url';
import { isRetryable, normalizeCloudError, type CloudFailureFacts } from './cloud-result';

describe('normalizeCloudError', () => {
  // The last column is the expected retryAfterSec. Seconds are rounded up to minutes in the
  // message, so 90 reads as 2 minutes, and a huge value is capped at 86400 seconds, or 1440
  // minutes. A zero is kept as a number but gets the general wording, while a date yields no
  // number.
  it.each<[string, CloudFailureFacts, string, string, number | undefined]>([
    [
      'time-out (TimeoutError)',
      { exceptionName: 'TimeoutError' },
      'timeout',
      '连接云端超时，请检查网络后重试。',
      undefined,
    ],
    [
      'time-out (AbortError)',
      { exceptionName: 'AbortError' },
      'timeout',
      '连接云端超时，请检查网络后重试。',
      undefined,
    ],
    [
      'refused connection',
      { exceptionName: 'Error' },
      'network',
      '无法连接云端服务器，请检查网络或服务器地址。',
      undefined,
    ],
    ['failure without a name', {}, 'network', '无法连接云端服务器，请检查网络或服务器地址。', undefined],
    [
      'reply over the size limit',
      { exceptionName: 'ReplyTooLargeError' },
      'malformed',
      '云端返回的数据过大，已停止接收。',
      undefined,
    ],
    ['401', { status: 401 }, 'auth', '云端账号或密码不正确，或登录状态已过期。', undefined],
    ['403', { status: 403 }, 'auth', '云端账号或密码不正确，或登录状态已过期。', undefined],
    ['429 without retry-after', { status: 429 }, 'rate-limit', '尝试过于频繁，请稍后重试。', undefined],
    [
      '429 retry-after 90',
      { status: 429, headers: { 'retry-after': '90' } },
      'rate-limit',
      '尝试过于频繁，请在 2 分钟后重试。',
      90,
    ],
    [
      '429 retry-after 60',
      { status: 429, headers: { 'retry-after': '60' } },
      'rate-limit',
      '尝试过于频繁，请在 1 分钟后重试。',
      60,
    ],
    [
      '429 retry-after 0',
      { status: 429, headers: { 'retry-after': '0' } },
      'rate-limit',
      '尝试过于频繁，请稍后重试。',
      0,
    ],
    [
      '429 retry-after beyond a day',
      { status: 429, headers: { 'retry-after': '99999999999999999999' } },
      'rate-limit',
      '尝试过于频繁，请在 1440 分钟后重试。',
      86_400,
    ],
    [
      '429 retry-after as a date',
      { status: 429, headers: { 'retry-after': 'Wed, 21 Oct 2015 07:28:00 GMT' } },
      'rate-limit',
      '尝试过于频繁，请稍后重试。',
      undefined,
    ],
    ['500', { status: 500 }, 'server', '云端服务暂时不可用，请稍后重试。', undefined],
    ['503', { status: 503 }, 'server', '云端服务暂时不可用，请稍后重试。', undefined],
    ['400', { status: 400 }, 'client', '请求被云端拒绝，请检查填写的信息。', undefined],
    ['404', { status: 404 }, 'client', '请求被云端拒绝，请检查填写的信息。', undefined],
    ['302', { status: 302 }, 'malformed', '云端返回了无法识别的响应。', undefined],
  ])('%s', (_label, facts, kind, message, retryAfterSec) => {
    const error = normalizeCloudError({ ...facts, detail: 'd' });
    // The comparison is with undefined rather than by truthiness, so the row with 0 still expects
    // retryAfterSec to be present.
    expect(error).toEqual({ kind, message, detail: 'd', ...(retryAfterSec === undefined ? {} : { retryAfterSec }) });
  });

  it('repeats only connection failures', () => {
    // The client repeats an idempotent request once for these kinds, so adding one here means more
    // requests are sent twice.
    expect(
      ['network', 'timeout', 'auth', 'rate-limit', 'server', 'client', 'malformed'].filter((k) =>
        isRetryable(k as never),
      ),
    ).toEqual(['network', 'timeout']);
  });
});

describe('normalizeBaseUrl', () => {
  // Surrounding spaces and trailing slashes go, while scheme case, port and path stay. A wrong
  // scheme, a missing host or a non-string gives the default instead of throwing.
  it.each<[unknown, string]>([
    ['  https://cloud.lab.cn///  ', 'https://cloud.lab.cn'],
    ['HTTP://10.0.0.2:8080/base/', 'HTTP://10.0.0.2:8080/base'],
    ['ftp://cloud.lab.cn', DEFAULT_CLOUD_BASE_URL],
    ['https:///path', DEFAULT_CLOUD_BASE_URL],
    ['cloud.lab.cn', DEFAULT_CLOUD_BASE_URL],
    ['', DEFAULT_CLOUD_BASE_URL],
    [undefined, DEFAULT_CLOUD_BASE_URL],
    [null, DEFAULT_CLOUD_BASE_URL],
  ])('%j -> %s', (raw, expected) => {
    expect(normalizeBaseUrl(raw)).toBe(expected);
  });
});
