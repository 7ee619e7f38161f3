/**
 * The declared type of every field of the record a request carries, and the check the core runs on a
 * record before its handler reads it. A missing field (absent or null) always passes: each handler says
 * what a missing value means. A present value of another kind is refused, so a record built by other
 * code than the page's api can never turn into texts like "[object Object]" or "12345" in a title, or
 * into folders of those names.
 */
import { nestsDeeperThan } from './carried-values';

/** Levels a stored value (a setting) may nest; real settings use two or three. */
export const STORED_VALUE_DEPTH_MAX = 32;

export type ArgType =
  | 'text'
  /** An integer row id: a safe integer, or a text of decimal digits (converted by the handler). */
  | 'id'
  /** A number, or a decimal text of one (converted by the handler). */
  | 'number'
  | 'bytes'
  /** Any plain value, nested at most `STORED_VALUE_DEPTH_MAX` levels. */
  | 'value'
  /**
   * Any value: the operation reads it through a normaliser that takes a malformed one as the default
   * (a context-budget field, "exactly true" flags, numeric text for a count), so no value is wrong.
   */
  | 'normalized'
  /** A text of at most this many characters, for stored texts whose service states no limit of its own. */
  | { textUpTo: number }
  | { list: ArgType }
  | { record: InputFields };

export type InputFields = Readonly<Record<string, ArgType>>;

/** The fields of a request's record; an operation without input declares none. */
export type InputSpec = InputFields;

/** What a field of this kind holds once the check has passed it (a missing field aside). */
export type Checked<T extends ArgType> = T extends 'text' | { textUpTo: number }
  ? string
  : T extends 'id' | 'number'
    ? number | string
    : T extends 'bytes'
      ? Uint8Array
      : T extends 'value' | 'normalized'
        ? unknown
        : T extends { list: infer L extends ArgType }
          ? (Checked<L> | null | undefined)[]
          : T extends { record: infer F extends InputFields }
            ? CheckedFields<F>
            : never;

/** A record as a handler receives it: every declared field may be missing (absent or null). */
export type CheckedFields<F extends InputFields> = { readonly [K in keyof F]?: Checked<F[K]> | null };

const KIND_NAMES: Record<Exclude<ArgType, object>, string> = {
  text: '文本',
  id: '编号（整数）',
  number: '数字',
  bytes: '文件内容（字节）',
  value: '可保存的值',
  normalized: '任意值',
};

function kindName(type: ArgType): string {
  if (typeof type === 'string') return KIND_NAMES[type];
  if ('textUpTo' in type) return KIND_NAMES.text;
  return 'list' in type ? '列表' : '对象';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && !ArrayBuffer.isView(value);
}

function fits(type: Exclude<ArgType, object>, value: unknown): boolean {
  switch (type) {
    case 'text':
      return typeof value === 'string';
    case 'id':
      return (
        (typeof value === 'number' && Number.isSafeInteger(value)) ||
        (typeof value === 'string' && /^\s*\d{1,15}\s*$/.test(value))
      );
    case 'number':
      return typeof value === 'number' || (typeof value === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(value));
    case 'bytes':
      return value instanceof Uint8Array;
    case 'value':
    case 'normalized':
      return true;
  }
}

function problemAt(type: ArgType, value: unknown, path: string): string | null {
  if (value === undefined || value === null) return null;
  const wrong = `参数「${path}」应为${kindName(type)}`;
  if (typeof type === 'string') {
    if (!fits(type, value)) return wrong;
    if (type === 'value' && nestsDeeperThan(value, STORED_VALUE_DEPTH_MAX)) {
      return `参数「${path}」嵌套超过 ${STORED_VALUE_DEPTH_MAX} 层，无法保存`;
    }
    return null;
  }
  if ('textUpTo' in type) {
    if (typeof value !== 'string') return wrong;
    return value.length > type.textUpTo ? `参数「${path}」过长（上限 ${type.textUpTo} 字符）` : null;
  }
  if ('list' in type) {
    if (!Array.isArray(value)) return wrong;
    for (let i = 0; i < value.length; i += 1) {
      const problem = problemAt(type.list, value[i], `${path}[${i}]`);
      if (problem) return problem;
    }
    return null;
  }
  if (!isRecord(value)) return wrong;
  return fieldsProblem(type.record, value, `${path}.`);
}

function fieldsProblem(fields: InputFields, record: Record<string, unknown>, prefix: string): string | null {
  for (const [name, type] of Object.entries(fields)) {
    const problem = problemAt(type, record[name], prefix + name);
    if (problem) return problem;
  }
  return null;
}

/**
 * What is wrong with a request's record, as the Chinese message of its refusal, or null when every
 * declared field holds a value of its kind. Fields the operation does not declare are not looked at.
 */
export function findInputProblem(spec: InputSpec, record: unknown): string | null {
  if (record === undefined || record === null) return null;
  if (Object.keys(spec).length === 0) return null;
  if (!isRecord(record)) return '请求参数应为对象';
  return fieldsProblem(spec, record, '');
}
