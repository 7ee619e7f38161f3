import { errorMessage } from '../../kernel/ipc/coded-error';
import { REAL_TIMERS, type TimerPort } from '../agent/confirmations';
import type { Turn } from '../model/agent-turn';
import { estimateTextTokens, utf8Bytes } from './token-estimate';

export const DEFAULT_MAX_SUMMARY_TOKENS = 200;
export const DEFAULT_SUMMARY_TIMEOUT_MS = 20000;

export const SUMMARY_SYSTEM_PROMPT =
  '你是一个会话压缩器。请把给定的一轮工具交互压缩成不超过 200 token 的中文摘要，只保留：用户在做什么、调用了什么工具、得到了什么关键结论/数据、对后续对话有用的约束。不要复述大段原文，不要评价，直接输出摘要正文。';

export interface SummaryPrompt {
  system: string;
  user: string;
}

export interface SummaryDeps {
  /** One model call: the reply text to the prompt; the signal cancels it. */
  complete(prompt: SummaryPrompt, signal: AbortSignal): Promise<unknown>;
  log(line: string): void;
  maxSummaryTokens?: number;
  timeoutMs?: number;
  timers?: TimerPort;
  /** The task's stop: it cancels every summary call under way. */
  signal?: AbortSignal;
}

export type SummaryOutcome =
  { round: number; ok: true; summary: string } | { round: number; ok: false; reason: string };

export type Raced<T> = { ok: true; value: T } | { ok: false; reason: string };

function inputText(input: unknown): string {
  try {
    return JSON.stringify(input ?? {}) ?? String(input);
  } catch {
    return String(input);
  }
}

export function buildSummaryPrompt(round: number, turns: readonly Turn[]): SummaryPrompt {
  const lines = [`以下是要压缩的第 ${round} 轮内容：`];
  for (const turn of turns) {
    const label = turn.role === 'assistant' ? '助手' : '用户/工具';
    if (typeof turn.content === 'string') {
      lines.push(`【${label}】${turn.content}`);
      continue;
    }
    for (const block of turn.content) {
      if (block.type === 'text') lines.push(`【${label}·正文】${block.text}`);
      else if (block.type === 'tool_use')
        lines.push(`【${label}·调用工具】${block.name} 参数 ${inputText(block.input)}`);
      else if (block.type === 'tool_result') lines.push(`【工具结果】${block.content}`);
    }
  }
  return { system: SUMMARY_SYSTEM_PROMPT, user: lines.join('\n') };
}

/** The trimmed text within limit estimated tokens, cut at a whole code point with "…" when it had to be cut. */
export function truncateSummary(text: string, limit: number): string {
  const trimmed = text.trim();
  if (estimateTextTokens(trimmed) <= limit) return trimmed;
  const points = Array.from(trimmed);
  // The estimate of a prefix never falls as it grows, so the longest fitting prefix can be searched for.
  let low = 0;
  let high = points.length;
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    if (estimateTextTokens(points.slice(0, mid).join('')) <= limit) low = mid;
    else high = mid - 1;
  }
  return low === 0 ? '' : `${points.slice(0, low).join('')}…`;
}

/** The timer races the pending result; onTimeout lets the caller cancel the losing call. */
export function withTimeout<T>(
  pending: Promise<T>,
  ms: number,
  timers: TimerPort = REAL_TIMERS,
  onTimeout: () => void = () => {},
): Promise<Raced<T>> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (outcome: Raced<T>): void => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(handle);
      resolve(outcome);
    };
    const handle = timers.setTimeout(() => {
      settle({ ok: false, reason: `摘要超时（>${ms}ms）` });
      onTimeout();
    }, ms);
    pending.then(
      (value) => settle({ ok: true, value }),
      (error: unknown) => settle({ ok: false, reason: errorMessage(error) || String(error) }),
    );
  });
}

export async function summarizeRound(
  deps: SummaryDeps,
  round: number,
  turns: readonly Turn[],
): Promise<SummaryOutcome> {
  const limit = deps.maxSummaryTokens ?? DEFAULT_MAX_SUMMARY_TOKENS;
  const timeoutMs = deps.timeoutMs ?? DEFAULT_SUMMARY_TIMEOUT_MS;
  // The call ends with its time limit or the task's stop, so no summary outlives its round.
  const call = new AbortController();
  const stop = () => call.abort();
  deps.signal?.addEventListener('abort', stop, { once: true });
  if (deps.signal?.aborted) call.abort();
  try {
    const prompt = buildSummaryPrompt(round, turns);
    const raced = await withTimeout(
      Promise.resolve().then(() => deps.complete(prompt, call.signal)),
      timeoutMs,
      deps.timers,
      stop,
    );
    if (raced.ok && call.signal.aborted) {
      deps.log(`[context] 第 ${round} 轮摘要降级：任务已停止`);
      return { round, ok: false, reason: '任务已停止' };
    }
    if (!raced.ok) {
      deps.log(`[context] 第 ${round} 轮摘要降级：${raced.reason}`);
      return { round, ok: false, reason: raced.reason };
    }
    const summary = truncateSummary(
      raced.value === undefined || raced.value === null ? '' : String(raced.value),
      limit,
    );
    if (summary === '') {
      deps.log(`[context] 第 ${round} 轮摘要为空，降级为纯删除`);
      return { round, ok: false, reason: '摘要为空' };
    }
    deps.log(`[context] 第 ${round} 轮摘要完成（${utf8Bytes(summary)} 字节）`);
    return { round, ok: true, summary };
  } catch (error) {
    const reason = errorMessage(error) || String(error);
    deps.log(`[context] 第 ${round} 轮摘要失败：${reason}`);
    return { round, ok: false, reason };
  } finally {
    deps.signal?.removeEventListener('abort', stop);
  }
}

/** All rounds at once; the round waits for every one of them. */
export async function summarizeRounds(
  deps: SummaryDeps,
  rounds: ReadonlyArray<{ round: number; turns: readonly Turn[] }>,
): Promise<{ summaries: Map<number, string>; outcomes: SummaryOutcome[] }> {
  const outcomes = await Promise.all(rounds.map((r) => summarizeRound(deps, r.round, r.turns)));
  const summaries = new Map<number, string>();
  for (const outcome of outcomes)
    if (outcome.ok && outcome.summary !== '') summaries.set(outcome.round, outcome.summary);
  return { summaries, outcomes };
}
