// A byte window of a file's raw bytes, moved to whole UTF-8 characters. Offsets are computed on the raw
// bytes, so invalid bytes (shown as U+FFFD) never shift where the next window starts.

export interface Utf8Window {
  /** First byte of the returned text. */
  start: number;
  /** Byte after the returned text: where the next window begins. */
  next: number;
  text: string;
}

function isContinuation(byte: number): boolean {
  return (byte & 0xc0) === 0x80;
}

/** Length of the sequence a lead byte begins, or 0 when it leads none. */
function sequenceLength(byte: number): number {
  if (byte >= 0xc2 && byte <= 0xdf) return 2;
  if (byte >= 0xe0 && byte <= 0xef) return 3;
  if (byte >= 0xf0 && byte <= 0xf4) return 4;
  return 0;
}

/** Where the character that holds byte `at` begins, when it began before `at`; else `at`. */
function characterStart(bytes: Buffer, at: number): number {
  for (let lead = at - 1; lead >= 0 && lead >= at - 3; lead--) {
    if (isContinuation(bytes[lead])) continue;
    const length = sequenceLength(bytes[lead]);
    if (length === 0 || lead + length <= at) return at;
    for (let i = lead + 1; i < at; i++) if (!isContinuation(bytes[i])) return at;
    return lead;
  }
  return at;
}

/** Skips the continuation bytes of a character begun before `at`. */
function firstWholeCharacter(bytes: Buffer, at: number): number {
  const lead = characterStart(bytes, at);
  if (lead === at) return at;
  let pos = at;
  const end = lead + sequenceLength(bytes[lead]);
  while (pos < end && pos < bytes.length && isContinuation(bytes[pos])) pos++;
  return pos;
}

function continuesPast(bytes: Buffer, lead: number, at: number): boolean {
  const end = lead + sequenceLength(bytes[lead]);
  if (end > bytes.length) return false;
  for (let i = at; i < end; i++) if (!isContinuation(bytes[i])) return false;
  return true;
}

export function sliceUtf8Window(bytes: Buffer, start: number, end: number): Utf8Window {
  const from = Math.min(start, bytes.length);
  const to = Math.max(from, Math.min(end, bytes.length));
  const first = from > 0 ? Math.min(firstWholeCharacter(bytes, from), to) : from;
  let last = to;
  if (to < bytes.length) {
    // A character cut by the window's end is left for the next window.
    const lead = characterStart(bytes, to);
    // Only a character that really goes on past the window is cut; invalid bytes are returned as they are.
    const cut = lead < to && continuesPast(bytes, lead, to);
    // A window narrower than its one character takes that character whole, so reading always moves on.
    if (cut && lead > first) last = lead;
    else if (cut && lead === first) last = Math.min(bytes.length, lead + sequenceLength(bytes[lead]));
  }
  return { start: first, next: last, text: bytes.toString('utf8', first, last) };
}
