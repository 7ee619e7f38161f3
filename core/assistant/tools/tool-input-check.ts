import type { ToolDefinition, ToolInput, ToolParameterSchema } from './tool-types';

/** A call's input as the registry checks it: fine, or refused with the summary and the input to keep. */
export type InputCheck = { ok: true } | { ok: false; summary: string; input: ToolInput };

/** How much of a text past its limit is kept where the call is stored and sent back. */
export const CLIPPED_TEXT_HEAD_CHARS = 200;

type ValueKind = ToolParameterSchema['type'];

const KIND_NAMES: Record<ValueKind, string> = {
  string: '文本（string）',
  number: '数字（number）',
  boolean: '布尔值（boolean）',
  array: '数组（array）',
  object: '对象（object）',
};

function kindOf(value: unknown): ValueKind {
  if (Array.isArray(value)) return 'array';
  const type = typeof value;
  return type === 'string' || type === 'number' || type === 'boolean' ? type : 'object';
}

/** Numbers may come as their text: the tools read both, as models write both. */
function fitsKind(value: unknown, expected: ValueKind): boolean {
  const kind = kindOf(value);
  if (kind === expected) return true;
  return (
    expected === 'number' && kind === 'string' && (value as string).trim() !== '' && Number.isFinite(Number(value))
  );
}

/** The start of a text that was too large, and how large it was. */
export function clipOversizedText(text: string, bytes: number): string {
  let head = text.slice(0, CLIPPED_TEXT_HEAD_CHARS);
  const last = head.charCodeAt(head.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) head = head.slice(0, -1);
  return `${head}…（已截断：原文共 ${bytes} 字节）`;
}

/**
 * Checks a call's input against its tool before anything is shown or run: each offered parameter that
 * is given must have its declared type (a missing one is refused when the tool reads its input), and
 * each text with a size limit must be within it. A text past its limit is clipped in the input kept, so
 * that a refused call is neither stored whole nor sent back to the model whole.
 */
export function checkToolInput(tool: ToolDefinition, input: ToolInput): InputCheck {
  const params = Object.entries(tool.params);
  for (const [name, { schema }] of params) {
    const value = input[name];
    if (!schema || value === undefined || value === null || fitsKind(value, schema.type)) continue;
    return {
      ok: false,
      summary: `参数 ${name} 的类型不对：应为${KIND_NAMES[schema.type]}，收到的是${KIND_NAMES[kindOf(value)]}。请按工具说明改正后重新调用。`,
      input,
    };
  }
  for (const [name, { limit }] of params) {
    const value = input[name];
    if (!limit || typeof value !== 'string' || value.length <= limit.maxBytes / 3) continue;
    const bytes = Buffer.byteLength(value, 'utf8');
    if (bytes <= limit.maxBytes) continue;
    return { ok: false, summary: limit.refusal(bytes), input: { ...input, [name]: clipOversizedText(value, bytes) } };
  }
  return { ok: true };
}
