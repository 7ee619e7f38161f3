/**
 * Byte arrays cross the page binding as JSON, so they travel as a tagged base64 record both ways.
 * Runs in the core and in the page (no Node API).
 */
export const BYTES_TAG = '$qrvBytes';

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function encodeBytes(value: unknown): unknown {
  if (value instanceof Uint8Array) return { [BYTES_TAG]: toBase64(value) };
  if (value instanceof ArrayBuffer) return { [BYTES_TAG]: toBase64(new Uint8Array(value)) };
  if (ArrayBuffer.isView(value)) {
    return { [BYTES_TAG]: toBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
  }
  if (Array.isArray(value)) return value.map(encodeBytes);
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, child] of Object.entries(value)) out[key] = encodeBytes(child);
    return out;
  }
  return value;
}

/**
 * The JSON text of a value with its byte arrays tagged, in one pass: the same text as
 * `JSON.stringify(encodeBytes(value))` without copying the value first. A Buffer reaches the replacer
 * already turned into its toJSON record, so the replacer looks at the value as it stands in its holder.
 */
export function stringifyWithBytes(value: unknown): string | undefined {
  return JSON.stringify(value, function (this: Record<string, unknown>, key: string, converted: unknown) {
    const raw = this[key];
    return ArrayBuffer.isView(raw) || raw instanceof ArrayBuffer ? encodeBytes(raw) : converted;
  });
}

/** `wrap` lets the core hand out Buffers while the page keeps plain Uint8Arrays. */
export function decodeBytes(value: unknown, wrap: (bytes: Uint8Array) => Uint8Array = (b) => b): unknown {
  if (Array.isArray(value)) return value.map((child) => decodeBytes(child, wrap));
  if (value && typeof value === 'object') {
    const entries = Object.entries(value);
    if (entries.length === 1 && entries[0][0] === BYTES_TAG && typeof entries[0][1] === 'string') {
      return wrap(fromBase64(entries[0][1]));
    }
    const out: Record<string, unknown> = {};
    for (const [key, child] of entries) out[key] = decodeBytes(child, wrap);
    return out;
  }
  return value;
}
