import crypto from 'node:crypto';

export const SCRYPT_N = 16384;
export const SCRYPT_R = 8;
export const SCRYPT_P = 1;
const SALT_BYTES = 16;
const KEY_BYTES = 32;

/** Written for cloud identities: no password ever matches it. */
export const CLOUD_PASSWORD_SENTINEL = 'cloud:sso';

// Bounds on what a stored hash may ask of scrypt, so a tampered row cannot make a login burn memory.
const MAX_N = 1 << 20;
const MAX_R = 16;
const MAX_P = 4;
const MAX_SCRYPT_MEMORY = 256 * 1024 * 1024;

function derive(password: string, salt: Buffer, n: number, r: number, p: number, keyLength: number): Buffer {
  return crypto.scryptSync(Buffer.from(password.normalize('NFKC'), 'utf8'), salt, keyLength, {
    N: n,
    r,
    p,
    maxmem: 128 * n * r + 1024 * 1024,
  });
}

/** "scrypt$N$r$p$<salt hex>$<key hex>" with a fresh salt. */
export function hashPassword(password: string): string {
  const salt = crypto.randomBytes(SALT_BYTES);
  const key = derive(password, salt, SCRYPT_N, SCRYPT_R, SCRYPT_P, KEY_BYTES);
  return ['scrypt', SCRYPT_N, SCRYPT_R, SCRYPT_P, salt.toString('hex'), key.toString('hex')].join('$');
}

interface StoredHash {
  n: number;
  r: number;
  p: number;
  salt: Buffer;
  key: Buffer;
}

const DECIMAL = /^[1-9][0-9]{0,7}$/;
const SALT_HEX = new RegExp(`^[0-9a-fA-F]{${SALT_BYTES * 2}}$`);
const KEY_HEX = new RegExp(`^[0-9a-fA-F]{${KEY_BYTES * 2}}$`);

/** The stored hash's fields, or undefined for anything not in the exact written form. */
export function parseStoredHash(stored: string): StoredHash | undefined {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return undefined;
  const [, nText, rText, pText, saltHex, keyHex] = parts;
  if (!DECIMAL.test(nText) || !DECIMAL.test(rText) || !DECIMAL.test(pText)) return undefined;
  const n = Number(nText);
  const r = Number(rText);
  const p = Number(pText);
  if (n < 2 || n > MAX_N || (n & (n - 1)) !== 0) return undefined;
  if (r > MAX_R || p > MAX_P || 128 * n * r > MAX_SCRYPT_MEMORY) return undefined;
  if (!SALT_HEX.test(saltHex) || !KEY_HEX.test(keyHex)) return undefined;
  return { n, r, p, salt: Buffer.from(saltHex, 'hex'), key: Buffer.from(keyHex, 'hex') };
}

/** A malformed stored hash is no match, never an error. */
export function verifyPassword(password: string, stored: string): boolean {
  const parsed = parseStoredHash(stored);
  if (!parsed) return false;
  try {
    const key = derive(password, parsed.salt, parsed.n, parsed.r, parsed.p, parsed.key.length);
    return crypto.timingSafeEqual(key, parsed.key);
  } catch {
    return false;
  }
}
