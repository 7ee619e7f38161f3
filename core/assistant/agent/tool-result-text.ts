import { fitUtf8Prefix, fitUtf8Suffix, utf8ByteLength } from '../../kernel/utf8-budget';
import { summarize } from '../tools/output-limits';
import type { ToolResult } from '../tools/tool-types';
import { TOOL_RESULT_HEAD_RATIO, TOOL_RESULT_MAX_BYTES } from './agent-constants';

const SHORT_SUMMARY_MAX = 200;

/** The input as the loop's audit rows show it: JSON text cut to 200 characters. */
export function summarizeShort(value: unknown): string {
  // The registry's form keeps the first 500 characters, so its first 200 are this form's.
  const text = summarize(value);
  return text.length > SHORT_SUMMARY_MAX ? `${text.slice(0, SHORT_SUMMARY_MAX)}…` : text;
}

/** Keeps head and tail of a long result; the tail often holds the conclusion the model needs. */
export function clipToolResultText(text: string, limit: number = TOOL_RESULT_MAX_BYTES): string {
  const bytes = utf8ByteLength(text);
  if (bytes <= limit) return text;
  const marker = `\n…（此处省略 ${bytes} 字节中的中段内容，尾部信息已保留）…\n`;
  const room = Math.max(0, limit - utf8ByteLength(marker));
  const head = fitUtf8Prefix(text, Math.floor(room * TOOL_RESULT_HEAD_RATIO));
  const tail = fitUtf8Suffix(text, room - utf8ByteLength(head));
  return head + marker + tail;
}

/** What the model reads of a result: {ok, summary, data}, never the card data. */
export function serializeToolResult(result: ToolResult): string {
  const body: Record<string, unknown> = { ok: result.ok, summary: result.summary };
  if (result.data !== undefined) {
    try {
      JSON.stringify(result.data);
      body.data = result.data;
    } catch {
      body.data = String(result.data);
    }
  }
  return clipToolResultText(JSON.stringify(body));
}
