// Texts measured and cut in UTF-8 bytes, always between whole characters.

/** UTF-8 length of one UTF-16 position: 4 for a surrogate pair (step 2), 3 for a lone surrogate. */
function charBytes(code: number): number {
  if (code < 0x80) return 1;
  if (code < 0x800) return 2;
  // A lone surrogate lands here too: Node encodes it as U+FFFD, three bytes, so the count agrees
  // with `utf8ByteLength`.
  return 3;
}

function isHigh(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLow(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

export function utf8ByteLength(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

export function fitUtf8Prefix(text: string, budget: number): string {
  if (budget <= 0) return '';
  // A UTF-16 unit takes at most three bytes, so three units always fit a budget of 9 and need no
  // measuring.
  if (text.length <= budget / 3 || utf8ByteLength(text) <= budget) return text;
  let used = 0;
  let i = 0;
  while (i < text.length) {
    const code = text.charCodeAt(i);
    const pair = isHigh(code) && i + 1 < text.length && isLow(text.charCodeAt(i + 1));
    const bytes = pair ? 4 : charBytes(code);
    // With 'a😀b' and budget 4, 'a' uses 1 and the pair would make 5, so the cut stays at 1.
    if (used + bytes > budget) break;
    used += bytes;
    i += pair ? 2 : 1;
  }
  return text.slice(0, i);
}

export function fitUtf8Suffix(text: string, budget: number): string {
  if (budget <= 0) return '';
  if (text.length <= budget / 3 || utf8ByteLength(text) <= budget) return text;
  let used = 0;
  let i = text.length;
  while (i > 0) {
    const code = text.charCodeAt(i - 1);
    // Walking backwards meets the low surrogate first, so its partner is the unit before it.
    const pair = isLow(code) && i - 2 >= 0 && isHigh(text.charCodeAt(i - 2));
    const bytes = pair ? 4 : charBytes(code);
    if (used + bytes > budget) break;
    used += bytes;
    i -= pair ? 2 : 1;
  }
  return text.slice(i);
}
