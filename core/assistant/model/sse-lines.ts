const STREAM = { stream: true } as const;
const CHAR_E = 0x65; // "event:"
const CHAR_COLON = 0x3a; // a comment
const LF = 0x0a;
/** Anthropic's keep-alive event, exactly as it sends it. */
const PING_PAYLOAD = '{"type":"ping"}';
const PING_AT = /\{"type":"ping"\}/y;

/**
 * Turns the bytes of a server-sent-event body into the payloads of its data lines. Bytes may be
 * split anywhere (inside a line, inside a UTF-8 sequence); a line is handled once its line feed has
 * arrived, so a last line without one is never handled. Each chunk is decoded once and searched
 * only from where it begins: the unfinished line before it is joined to its first line alone, so a
 * long line split into many reads is never searched again from its start.
 *
 * Only data lines carry anything, and a stream is mostly event names, blank lines, comments and
 * pings between them, so the search jumps from one "data:" to the next instead of from line to
 * line. A JSON payload holds no raw line feed, so "data:" right after one starts a line; anywhere
 * else it counts only when nothing but blanks stands before it on its line.
 *
 * A keep-alive ping, which providers send between pieces to keep the connection open, carries
 * nothing and is dropped where it is found: on a busy stream it is every other data line.
 */
export class SseDataLines {
  private readonly decoder = new TextDecoder('utf-8');
  /** The line not yet ended, as the pieces that have arrived of it. */
  private pending: string[] = [];

  /** The data payloads completed by this chunk, in order. */
  push(chunk: Uint8Array): string[] {
    const text = this.decoder.decode(chunk, STREAM);
    const payloads: string[] = [];
    const firstEnd = text.indexOf('\n');
    if (firstEnd === -1) {
      if (text !== '') this.pending.push(text);
      return payloads;
    }
    if (this.pending.length > 0) {
      this.pending.push(text.slice(0, firstEnd));
      keep(parseDataLine(this.pending.join('')), payloads);
      this.pending = [];
    } else {
      readLine(text, 0, firstEnd, payloads);
    }
    const lastEnd = text.lastIndexOf('\n');
    let pos = firstEnd + 1;
    while (pos <= lastEnd) {
      const at = text.indexOf('data:', pos);
      if (at === -1 || at > lastEnd) break;
      const end = text.indexOf('\n', at);
      if (text.charCodeAt(at - 1) === LF) {
        keep(cutPayload(text, at, end), payloads);
      } else {
        const lineStart = text.lastIndexOf('\n', at - 1) + 1;
        if (text.slice(lineStart, at).trim() === '') keep(parseDataLine(text.slice(lineStart, end)), payloads);
      }
      pos = end + 1;
    }
    if (lastEnd + 1 < text.length) this.pending.push(text.slice(lastEnd + 1));
    return payloads;
  }
}

/**
 * The payload of the line text[start, end), as parseDataLine gives it, without copying the lines
 * that cannot carry one. A line that begins with "data:" needs no trimming at its start, and one
 * that begins with "e" or ":" still does after trimming, so neither needs the general path.
 */
function readLine(text: string, start: number, end: number, into: string[]): void {
  if (text.startsWith('data:', start)) {
    keep(cutPayload(text, start, end), into);
    return;
  }
  const first = text.charCodeAt(start);
  if (start === end || first === CHAR_E || first === CHAR_COLON || (first === 0x0d && end === start + 1)) return;
  keep(parseDataLine(text.slice(start, end)), into);
}

/** Adds a payload that carries something. */
function keep(payload: string | undefined, into: string[]): void {
  if (payload !== undefined && payload !== PING_PAYLOAD) into.push(payload);
}

/**
 * The payload of the line text[start, end), which begins with "data:". The usual "data: {...}" or
 * "data:{...}", with or without a carriage return, is cut out as it stands; only a payload with
 * other blanks around it is trimmed. A ping standing so gives none: it is recognised in place,
 * as comparing a cut-out copy with a constant costs more than the rest of its line.
 */
function cutPayload(text: string, start: number, end: number): string | undefined {
  let from = start + 5;
  let to = end;
  if (text.charCodeAt(to - 1) === 0x0d) to--;
  if (text.charCodeAt(from) === 0x20) from++;
  if (to - from === PING_PAYLOAD.length) {
    PING_AT.lastIndex = from;
    if (PING_AT.test(text)) return undefined;
  }
  const payload = text.slice(from, to);
  const first = payload.charCodeAt(0);
  const last = payload.charCodeAt(payload.length - 1);
  return first <= 0x20 || last <= 0x20 ? payload.trim() : payload;
}

/** The payload of a data line; event names, comments and blank lines carry none. */
export function parseDataLine(rawLine: string): string | undefined {
  const line = rawLine.trim();
  if (!line.startsWith('data:')) return undefined;
  return line.slice(5).trim();
}

export const DONE_PAYLOAD = '[DONE]';
