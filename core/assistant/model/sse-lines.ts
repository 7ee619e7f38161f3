/**
 * Turns the bytes of a server-sent-event body into the payloads of its data lines. Bytes may be
 * split anywhere (inside a line, inside a UTF-8 sequence); a line is handled once its line feed has
 * arrived, so a last line without one is never handled.
 */
export class SseDataLines {
  private readonly decoder = new TextDecoder('utf-8');
  private buffer = '';

  /** The data payloads completed by this chunk, in order. */
  push(chunk: Uint8Array): string[] {
    this.buffer += this.decoder.decode(chunk, { stream: true });
    const payloads: string[] = [];
    let start = 0;
    let end = this.buffer.indexOf('\n', start);
    while (end !== -1) {
      const payload = parseDataLine(this.buffer.slice(start, end));
      if (payload !== undefined) payloads.push(payload);
      start = end + 1;
      end = this.buffer.indexOf('\n', start);
    }
    if (start > 0) this.buffer = this.buffer.slice(start);
    return payloads;
  }
}

/** The payload of a data line; event names, comments, blank lines and "[DONE]" carry none. */
export function parseDataLine(rawLine: string): string | undefined {
  const line = rawLine.trim();
  if (!line.startsWith('data:')) return undefined;
  return line.slice(5).trim();
}

export const DONE_PAYLOAD = '[DONE]';
