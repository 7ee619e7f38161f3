/*
 * Judges from a task's history whether its loop is spinning. callSignature turns a tool call into
 * comparable text, and evaluateRunaway takes such texts and progress flags, newest last, counting
 * only the unbroken run at the end of each list. Repetition is tested before idleness, so an abort
 * wins over a warning.
 */
import { NO_PROGRESS_THRESHOLD, REPEAT_THRESHOLD } from './agent-constants';

export interface RunawayVerdict {
  action: 'none' | 'warn' | 'abort';
  kind?: 'repeat-calls' | 'no-progress';
  count?: number;
  message?: string;
}

/**
 * JSON.stringify calls this for nested values too, so inner objects are sorted as well; arrays
 * keep their order.
 */
function sortKeys(_key: string, value: unknown): unknown {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return value;
  const sorted: Record<string, unknown> = {};
  for (const key of Object.keys(value).sort()) {
    sorted[key] = (value as Record<string, unknown>)[key];
  }
  return sorted;
}

/** "name(<input JSON with every object's keys sorted>)", so key order never hides a repetition. */
export function callSignature(name: string, input: unknown): string {
  const value = input === undefined ? {} : input;
  let json: string;
  try {
    // stringify gives undefined for a function or symbol and throws on a cycle or BigInt; both
    // cases end in String(value).
    json = JSON.stringify(value, sortKeys) ?? String(value);
  } catch {
    json = String(value);
  }
  return `${name}(${json})`;
}

function trailingCount<T>(list: readonly T[], test: (item: T) => boolean): number {
  let n = 0;
  for (let i = list.length - 1; i >= 0 && test(list[i]); i--) n++;
  return n;
}

export function evaluateRunaway(signatures: readonly string[], progress: readonly boolean[]): RunawayVerdict {
  const last = signatures.at(-1);
  const repeat = last === undefined ? 0 : trailingCount(signatures, (s) => s === last);
  if (last !== undefined && repeat >= REPEAT_THRESHOLD) {
    const tool = last.slice(0, last.indexOf('('));
    return {
      action: 'abort',
      kind: 'repeat-calls',
      count: repeat,
      message: `检测到连续 ${repeat} 次以完全相同参数调用「${tool}」，为避免空转已自动停止本次任务。你可以换个说法让它继续，或直接说明期望的结果。`,
    };
  }
  // [true, false, false] counts 2; a true at the end resets the count to 0.
  const idle = trailingCount(progress, (flag) => flag !== true);
  if (idle >= NO_PROGRESS_THRESHOLD) {
    return {
      action: 'warn',
      kind: 'no-progress',
      count: idle,
      message: `已连续 ${idle} 轮没有产生任何文件改动。如果它一直只读不写，可以直接说明你想要落地的文件或结论。`,
    };
  }
  return { action: 'none' };
}
