const LF = 0x0a;

/**
 * Gathers the chunks of a byte stream and hands out the whole lines among them, carrying what follows
 * the last line feed over to the next take. A line feed never stands inside a UTF-8 sequence, so every
 * piece is whole text and whole lines, and can be read without the pieces before it.
 */
export class LineAlignedPieces {
  private parts: Uint8Array[] = [];
  private bytes = 0;
  /** How many of the leading parts are known to hold no line feed: a long line is searched once. */
  private searched = 0;

  /** Keeps a chunk; a stream's chunks are its reader's own, so the chunk is held, not copied. */
  add(chunk: Uint8Array): void {
    if (chunk.byteLength === 0) return;
    this.parts.push(chunk);
    this.bytes += chunk.byteLength;
  }

  /** Bytes gathered and not yet taken. */
  get size(): number {
    return this.bytes;
  }

  /** The whole lines gathered so far, in a buffer of their own; undefined while no line has ended. */
  take(): Uint8Array | undefined {
    for (let p = this.parts.length - 1; p >= this.searched; p--) {
      const part = this.parts[p];
      const last = Buffer.from(part.buffer, part.byteOffset, part.byteLength).lastIndexOf(LF);
      if (last === -1) continue;
      let length = last + 1;
      for (let i = 0; i < p; i++) length += this.parts[i].byteLength;
      const piece = new Uint8Array(length);
      let at = 0;
      for (let i = 0; i < p; i++) {
        piece.set(this.parts[i], at);
        at += this.parts[i].byteLength;
      }
      piece.set(part.subarray(0, last + 1), at);
      const rest = this.parts.slice(p + 1);
      if (last + 1 < part.byteLength) rest.unshift(part.subarray(last + 1));
      this.parts = rest;
      this.bytes -= length;
      // Nothing after the last line feed holds one.
      this.searched = rest.length;
      return piece;
    }
    this.searched = this.parts.length;
    return undefined;
  }
}
