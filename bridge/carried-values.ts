/**
 * What the bridge carries at most in one message, either way, and the texts of what it refuses.
 * Both halves use these: the page before it sends a request, the core before it sends a reply or a push.
 */

/** Levels of nested records and lists; deeper values are refused, never half carried. */
export const CARRIED_DEPTH_MAX = 1000;

/** UTF-16 code units of one message's JSON text (a little over 256 MB of plain text). */
export const CARRIED_CHARS_MAX = 256 * 1024 * 1024;

const MIB = 1024 * 1024;

function megabytes(chars: number): string {
  return String(Math.ceil(chars / MIB));
}

export const REQUEST_TOO_DEEP = `请求的数据嵌套超过 ${CARRIED_DEPTH_MAX} 层，未能发送`;
export const REPLY_TOO_DEEP = `返回的数据嵌套超过 ${CARRIED_DEPTH_MAX} 层，无法送到界面`;
export const REPLY_UNREADABLE = '界面无法读取返回的数据';
export const REQUEST_NOT_CARRIED = '请求中含有无法传送的数据，未能发送';
export const REQUEST_LOST = '请求未能送到核心';

/** `chars` is the size when it is known; a value too large to even measure has none. */
export function requestTooLarge(chars?: number): string {
  const size = chars === undefined ? '' : `约 ${megabytes(chars)} MB，`;
  return `请求的数据过大（${size}上限 ${megabytes(CARRIED_CHARS_MAX)} MB），未能发送`;
}

export function replyTooLarge(chars?: number): string {
  const size = chars === undefined ? '' : `约 ${megabytes(chars)} MB，`;
  return `返回的数据过大（${size}上限 ${megabytes(CARRIED_CHARS_MAX)} MB），无法送到界面`;
}

function isBytes(value: unknown): boolean {
  return ArrayBuffer.isView(value) || value instanceof ArrayBuffer;
}

function isLeaf(value: unknown): boolean {
  return value === null || typeof value !== 'object' || isBytes(value);
}

/**
 * How a value stands for carrying: nested deeper than `max` (as `nestsDeeperThan`), holding byte
 * arrays somewhere, or plain data. One walk answers both, so a value without bytes can be written
 * by the engine's plain JSON writer, which is several times faster than one with a replacer.
 */
export function classifyCarried(value: unknown, max: number): 'deep' | 'bytes' | 'plain' {
  let bytes = isBytes(value);
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [node, depth] = stack.pop()!;
    if (isLeaf(node)) continue;
    const level = depth + 1;
    if (level > max) return 'deep';
    const children = Array.isArray(node) ? node : Object.values(node as object);
    for (const child of children) {
      if (!isLeaf(child)) stack.push([child, level]);
      else if (!bytes && isBytes(child)) bytes = true;
    }
  }
  return bytes ? 'bytes' : 'plain';
}

/**
 * Whether records and lists nest deeper than `max` (a plain value counts 0, `{}` and `[]` count 1).
 * Walks with its own stack, so a value of any depth (or a cycle) is measured without running out of
 * the thread's stack; it stops at the first branch that goes too deep.
 */
export function nestsDeeperThan(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [node, depth] = stack.pop()!;
    if (isLeaf(node)) continue;
    const level = depth + 1;
    if (level > max) return true;
    const children = Array.isArray(node) ? node : Object.values(node as object);
    for (const child of children) if (!isLeaf(child)) stack.push([child, level]);
  }
  return false;
}
