const STREAM = { stream: true } as const;
const CHAR_E = 0x65; // "event:"
const CHAR_COLON = 0x3a; // a comment

/**
 * Turns the bytes of a server-sent-event body into the payloads of its data lines. Bytes may be
 * split anywhere (inside a line, inside a UTF-8 sequence); a line is handled once its line feed has
 * arrived, so a last line without one is never handled. Each chunk is decoded once and searched
 * only from where it begins: the unfinished line before it is joined to its first line alone, so a
 * long line split into many reads is never searched again from its start.
 */
export class SseDataLines {
  private readonly decoder = new TextDecoder('utf-8');
  /** The line not yet ended, as the pieces that have arrived of it. */
  private pending: string[] = [];

  /** The data payloads completed by this chunk, in order. */
  push(chunk: Uint8Array): string[] {
    const text = this.decoder.decode(chunk, STREAM);
    const payloads: string[] = [];
    let end = text.indexOf('\n');
    if (end === -1) {
      if (text !== '') this.pending.push(text);
      return payloads;
    }
    if (this.pending.length > 0) {
      this.pending.push(text.slice(0, end));
      const payload = parseDataLine(this.pending.join(''));
      if (payload !== undefined) payloads.push(payload);
      this.pending = [];
    } else {
      readLine(text, 0, end, payloads);
    }
    let start = end + 1;
    end = text.indexOf('\n', start);
    while (end !== -1) {
      readLine(text, start, end, payloads);
      start = end + 1;
      end = text.indexOf('\n', start);
    }
    if (start < text.length) this.pending.push(text.slice(start));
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
    into.push(text.slice(start + 5, end).trim());
    return;
  }
  const first = text.charCodeAt(start);
  if (start === end || first === CHAR_E || first === CHAR_COLON || (first === 0x0d && end === start + 1)) return;
  const payload = parseDataLine(text.slice(start, end));
  if (payload !== undefined) into.push(payload);
}

/** The payload of a data line; event names, comments and blank lines carry none. */
export function parseDataLine(rawLine: string): string | undefined {
  const line = rawLine.trim();
  if (!line.startsWith('data:')) return undefined;
  return line.slice(5).trim();
}

export const DONE_PAYLOAD = '[DONE]';
