/*
 * Checks the retry of model calls from its parts to the whole: sorting a failure into a kind, the
 * text shown for it, the wait before a repeat, the decision to repeat, and the loop that joins
 * them. Clock, sleep and randomness are passed in, so the waits are exact and no test really
 * sleeps. A random value of 0.5 makes the jitter factor exactly 1, which is why round numbers such
 * as 1000 and 2000 appear below.
 */
import { describe, expect, it } from 'vitest';
import {
  computeBackoffMs,
  decideRetry,
  DEFAULT_RETRY_POLICY,
  parseRetryAfterMs,
  withCommitBoundaryRetry,
  type LlmFailure,
} from './commit-boundary-retry';
import { classifyLlmError, normalizeLlmErrorMessage, type LlmErrorKind } from './llm-errors';

describe('classifyLlmError', () => {
  // Several rows carry two facts to fix which one wins: an abort beats status 500, an empty reply
  // beats 401, and status 429 beats a message saying overloaded. Status 302 names no failure kind
  // here, so the code beside it decides. Codes match in either case.
  it.each([
    [{ aborted: true, status: 500 }, 'aborted'],
    [{ emptyResponse: true, status: 401 }, 'empty_response'],
    [{ status: 401 }, 'auth'],
    [{ status: 403 }, 'auth'],
    [{ status: 400 }, 'invalid_request'],
    [{ status: 422 }, 'invalid_request'],
    [{ status: 404 }, 'invalid_request'],
    [{ status: 408 }, 'timeout'],
    [{ status: 504 }, 'timeout'],
    [{ status: 429, message: 'overloaded' }, 'rate_limited'],
    [{ status: 503 }, 'overloaded'],
    [{ status: 529 }, 'overloaded'],
    [{ status: 500 }, 'server'],
    [{ status: 502 }, 'server'],
    [{ status: 302, code: 'ECONNRESET' }, 'network'],
    [{ code: 'econnreset' }, 'network'],
    [{ code: 'UND_ERR_SOCKET' }, 'network'],
    [{ code: 'UND_ERR_CONNECT_TIMEOUT' }, 'timeout'],
    [{ code: 'ABORT_ERR' }, 'timeout'],
    [{ message: 'Too Many Requests, slow down' }, 'rate_limited'],
    [{ message: 'Server at capacity' }, 'overloaded'],
    [{ message: 'request timed out' }, 'timeout'],
    [{ message: 'fetch failed' }, 'network'],
    [{ message: 'API Key 解密失败，请重新填写' }, 'auth'],
    [{ message: 'operation cancelled' }, 'aborted'],
    [{ message: '模型返回了空回复' }, 'unknown'],
    [{}, 'unknown'],
  ] as const)('%j is %s', (facts, kind) => {
    expect(classifyLlmError(facts)).toBe(kind);
  });
});

describe('texts shown when a call gives up', () => {
  it('carries the attempt count where the kind has one', () => {
    // The total shown is maxRetries + 1, since the first call is not a retry: 5 retries read as
    // 6/6. The count is left out when no attempt is given, and for auth even when one is.
    expect(normalizeLlmErrorMessage('server', { attempt: 6, maxRetries: 5 })).toBe(
      '模型服务出现内部错误（已尝试 6/6 次）。请稍后重试。',
    );
    expect(normalizeLlmErrorMessage('network')).toBe('连接模型服务失败。请检查网络与代理设置后重试。');
    expect(normalizeLlmErrorMessage('auth', { attempt: 1, maxRetries: 5 })).toBe(
      '模型服务拒绝了本次请求，凭据可能已失效。请在「设置 · 模型服务」中检查密钥是否正确。',
    );
    expect(normalizeLlmErrorMessage('unknown', { attempt: 1, maxRetries: 5 })).toBe(
      '本次调用未能完成（已尝试 1/6 次）。请重试；若持续失败，请在「设置 · 模型服务」中检查配置。',
    );
  });
});

describe('waits', () => {
  const now = Date.parse('2026-01-01T00:00:00Z');

  // The millisecond header wins over retry-after, whatever the case of its name. retry-after may
  // hold seconds or a date; a date already past gives 0, meaning no wait, while unreadable or
  // negative values give undefined, so that the computed backoff applies instead.
  it.each([
    [{ 'retry-after-ms': '2500' }, 2500],
    [{ 'Retry-After-Ms': '2500', 'retry-after': '9' }, 2500],
    [{ 'retry-after': '120' }, 120_000],
    [{ 'retry-after': 'Thu, 01 Jan 2026 00:00:05 GMT' }, 5000],
    [{ 'retry-after': 'Wed, 31 Dec 2025 23:00:00 GMT' }, 0],
    [{ 'retry-after': 'soon' }, undefined],
    [{ 'retry-after-ms': '-1' }, undefined],
    [{}, undefined],
    [undefined, undefined],
  ])('parseRetryAfterMs(%j) is %j', (headers, ms) => {
    expect(parseRetryAfterMs(headers, now)).toBe(ms);
  });

  it('doubles from one second with ±25 % jitter, capped, and takes the server wait without jitter', () => {
    const p = DEFAULT_RETRY_POLICY;
    expect([1, 2, 3, 4, 5].map((a) => computeBackoffMs(p, a, { random: () => 0.5 }))).toEqual([
      1000, 2000, 4000, 8000, 16000,
    ]);
    // The jitter factor runs from 0.75 at random 0 to just under 1.25, and the result is rounded
    // to whole milliseconds.
    expect(computeBackoffMs(p, 1, { random: () => 0 })).toBe(750);
    expect(computeBackoffMs(p, 1, { random: () => 0.999999 })).toBe(1250);
    // The ninth repeat would wait 256,000 ms, so the cap decides.
    expect(computeBackoffMs(p, 9, { random: () => 0.5 })).toBe(30_000);
    expect(computeBackoffMs(p, 1, { retryAfterMs: 120_000, random: () => 0 })).toBe(30_000);
  });

  // The checks run in the order commit, kind, retry count, elapsed time. In the max-elapsed row
  // the fourth repeat would wait 8000 ms, and 115,000 + 8000 passes the 120,000 budget although
  // the time already spent does not.
  it.each([
    [{ committed: true }, 'server', 0, 0, 'already-committed'],
    [{ committed: false }, 'auth', 0, 0, 'non-retryable-kind'],
    [{ committed: false }, 'server', 5, 0, 'max-retries'],
    [{ committed: false }, 'server', 3, 115_000, 'max-elapsed'],
    [{ committed: false }, 'empty_response', 0, 0, 'retryable'],
  ] as const)('decideRetry with %j, %s, %i used, %i ms elapsed: %s', (commit, kind, retriesUsed, elapsedMs, reason) => {
    const decision = decideRetry({
      kind,
      commit,
      policy: DEFAULT_RETRY_POLICY,
      retriesUsed,
      elapsedMs,
      random: () => 0.5,
    });
    expect(decision.reason).toBe(reason);
    expect(decision.retry).toBe(reason === 'retryable');
  });
});

describe('withCommitBoundaryRetry', () => {
  /** Drives the loop on a fake clock: sleeping advances it, each attempt takes attemptMs. */
  async function drive(script: Array<{ fail?: LlmFailure; show?: string[] }>, attemptMs = 0) {
    let clock = 0;
    const waits: number[] = [];
    const retries: string[] = [];
    let calls = 0;
    const outcome = await withCommitBoundaryRetry({
      attempt: async (visible) => {
        // The last step repeats once the script runs out, so a one-step script fails on each call.
        const step = script[Math.min(calls, script.length - 1)];
        calls += 1;
        clock += attemptMs;
        // Pieces are reported before the failure is thrown, as a stream that breaks midway would
        // do.
        for (const kind of step.show ?? []) visible(kind);
        // eslint-disable-next-line @typescript-eslint/only-throw-error -- an attempt fails with the record the retry reads
        if (step.fail) throw step.fail;
        return 'reply';
      },
      toFailure: (e) => e as LlmFailure,
      now: () => clock,
      sleep: async (ms) => {
        waits.push(ms);
        // Waits count toward the elapsed budget just as attempt time does.
        clock += ms;
      },
      onRetry: ({ attempt, delayMs, kind }) => retries.push(`${attempt}:${kind}:${delayMs}`),
      random: () => 0.5,
    }).then(
      (value) => ({ value }),
      (error: Error & { kind: LlmErrorKind }) => ({ message: error.message, kind: error.kind }),
    );
    return { outcome, waits, retries, calls };
  }

  // With 30 s attempts the fourth failure comes at 127,000 ms: four attempts plus waits of 1000,
  // 2000 and 4000. The next wait of 8000 would pass 120,000, so the loop stops with retries left.
  // In the last row the first failure showed nothing and is repeated after the server's 2500 ms;
  // the thinking piece of the second then commits the call.
  it.each([
    [
      'a 500 that keeps failing is tried 6 times',
      [{ fail: { kind: 'server' } }],
      0,
      6,
      [1000, 2000, 4000, 8000, 16000],
      '模型服务出现内部错误（已尝试 6/6 次）。请稍后重试。',
    ],
    [
      'the 120 s budget stops a slow failing call after 4 attempts',
      [{ fail: { kind: 'server' } }],
      30_000,
      4,
      [1000, 2000, 4000],
      '模型服务出现内部错误（已尝试 4/6 次）。请稍后重试。',
    ],
    [
      'an auth failure is final at once',
      [{ fail: { kind: 'auth' } }],
      0,
      1,
      [],
      '模型服务拒绝了本次请求，凭据可能已失效。请在「设置 · 模型服务」中检查密钥是否正确。',
    ],
    [
      'a reset after the first text piece is not repeated',
      [{ show: ['text'], fail: { kind: 'network' } }],
      0,
      1,
      [],
      '连接模型服务失败（已尝试 1/6 次）。请检查网络与代理设置后重试。',
    ],
    [
      'output shown by an earlier attempt makes the next failure final',
      [{ fail: { kind: 'rate_limited', retryAfterMs: 2500 } }, { show: ['thinking'], fail: { kind: 'overloaded' } }],
      0,
      2,
      [2500],
      '模型服务暂时繁忙（已尝试 2/6 次）。请稍后再试，或换一个模型服务。',
    ],
  ] as const)('%s', async (_name, script, attemptMs, calls, waits, message) => {
    const run = await drive(script as never, attemptMs);
    expect(run.calls).toBe(calls);
    expect(run.waits).toEqual(waits);
    // A partial match, because the outcome also holds the error's kind, which the table leaves
    // out.
    expect(run.outcome).toMatchObject({ message });
  });

  it('repeats a call that streamed only tool calls, and tells each retry', async () => {
    // 'toolcall-json' is not among the kinds that markVisible commits on ('text', 'thinking',
    // 'toolcall'), so the first failure may still be repeated.
    const run = await drive([
      { show: ['toolcall-json'], fail: { kind: 'timeout' } },
      { fail: { kind: 'network' } },
      {},
    ]);
    expect(run.outcome).toEqual({ value: 'reply' });
    expect(run.retries).toEqual(['1:timeout:1000', '2:network:2000']);
  });

  it('waits exactly what the server asked, capped at 30 s', async () => {
    const run = await drive([{ fail: { kind: 'rate_limited', retryAfterMs: 120_000 } }, {}]);
    expect(run.waits).toEqual([30_000]);
  });
});
