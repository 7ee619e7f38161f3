/*
 * Extracts the entries and the continuation marker from a listing reply with regular expressions
 * instead of an XML parser. Fields are cut out as raw text first, and entities are decoded
 * afterwards in keys and markers alone. Entries without a usable key are skipped rather than
 * raised as errors.
 */
import type { RemoteBackupEntry } from '../../../bridge/records/backup';

export interface OssListPage {
  items: RemoteBackupEntry[];
  nextMarker: string | null;
  isTruncated: boolean;
}

const XML_ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/**
 * The store escapes keys as XML text; a key read back undecoded would name no object ("a&amp;b"),
 * so entities are decoded before the key is used again.
 */
function decodeXmlText(text: string): string {
  // One pass only, so "&amp;lt;" becomes "&lt;" and not "<". Unknown entities stay as written.
  return text.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-z]+);/g, (whole, name: string) => {
    if (name.startsWith('#x')) return safeCodePoint(parseInt(name.slice(2), 16)) ?? whole;
    if (name.startsWith('#')) return safeCodePoint(parseInt(name.slice(1), 10)) ?? whole;
    return XML_ENTITIES[name] ?? whole;
  });
}

function safeCodePoint(code: number): string | undefined {
  // String.fromCodePoint throws above 0x10ffff; undefined lets the caller keep the original text.
  return Number.isInteger(code) && code >= 0 && code <= 0x10ffff ? String.fromCodePoint(code) : undefined;
}

function elementText(block: string, name: string): string | undefined {
  // Takes the first match, and the name enters the pattern unescaped, so pass plain element names
  // only.
  const match = new RegExp(`<${name}>([\\s\\S]*?)</${name}>`).exec(block);
  return match?.[1];
}

/** One page of a bucket listing, read from the store's XML reply. */
export function parseListPage(xml: string): OssListPage {
  const items: RemoteBackupEntry[] = [];
  for (const match of xml.matchAll(/<Contents>([\s\S]*?)<\/Contents>/g)) {
    const block = match[1];
    const key = elementText(block, 'Key');
    // Tested before decoding: a raw "<" means nested markup, while a key that really contains one
    // arrives as "&lt;".
    if (key === undefined || key === '' || key.includes('<')) continue;
    const size = /<Size>\s*(\d+)\s*<\/Size>/.exec(block)?.[1];
    items.push({
      key: decodeXmlText(key),
      size: size === undefined ? 0 : Number(size),
      lastModified: elementText(block, 'LastModified') ?? '',
    });
  }
  const isTruncated = /<IsTruncated>\s*true\s*<\/IsTruncated>/i.test(xml);
  const marker = (elementText(xml, 'NextMarker') ?? elementText(xml, 'NextContinuationToken') ?? '').trim();
  let nextMarker: string | null = marker === '' ? null : decodeXmlText(marker);
  // A truncated page without a marker continues after its last key, which is already decoded.
  if (nextMarker === null && isTruncated && items.length > 0) nextMarker = items[items.length - 1].key;
  return { items, nextMarker, isTruncated };
}
