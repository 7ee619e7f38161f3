/*
 * Checks the stored password text from both ends: what hashPassword writes, and what
 * verifyPassword does with text it could not have written. The table of malformed hashes starts
 * from one good hash and spoils it, so each refusal can be traced to a single defect.
 */
import { describe, expect, it } from 'vitest';
import { CLOUD_PASSWORD_SENTINEL, hashPassword, verifyPassword } from './password-hash';

describe('hashPassword / verifyPassword', () => {
  it('writes scrypt$16384$8$1$<32 hex salt>$<64 hex key> with a fresh salt each time', () => {
    const a = hashPassword('correct horse');
    expect(a).toMatch(/^scrypt\$16384\$8\$1\$[0-9a-f]{32}\$[0-9a-f]{64}$/);
    expect(hashPassword('correct horse')).not.toBe(a);
    expect(verifyPassword('correct horse', a)).toBe(true);
    expect(verifyPassword('correct horsE', a)).toBe(false);
  });

  it('matches the NFKC form of the password', () => {
    // NFKC folds the full-width letters and digit to plain ASCII, so both spellings derive the
    // same key.
    expect(verifyPassword('ｐａｓｓｗｏｒｄ１', hashPassword('password1'))).toBe(true);
  });

  const good = hashPassword('password1');
  // The first four fields are skipped; the rows below write those themselves.
  const [, , , , salt, key] = good.split('$');
  it.each([
    ['the cloud sentinel', CLOUD_PASSWORD_SENTINEL],
    ['an empty text', ''],
    ['five fields', `scrypt$16384$8$1$${salt}`],
    ['seven fields', `${good}$x`],
    ['another algorithm', `bcrypt$16384$8$1$${salt}$${key}`],
    ['N not a power of two', `scrypt$16383$8$1$${salt}$${key}`],
    ['N of 1', `scrypt$1$8$1$${salt}$${key}`],
    ['N too large', `scrypt$${2 ** 24}$8$1$${salt}$${key}`],
    ['N with a sign', `scrypt$+16384$8$1$${salt}$${key}`],
    ['r too large', `scrypt$16384$64$1$${salt}$${key}`],
    ['p too large', `scrypt$16384$8$99$${salt}$${key}`],
    ['p of zero', `scrypt$16384$8$0$${salt}$${key}`],
    ['a short salt', `scrypt$16384$8$1$${salt.slice(2)}$${key}`],
    ['a salt that is not hex', `scrypt$16384$8$1$${'z'.repeat(32)}$${key}`],
    ['a short key', `scrypt$16384$8$1$${salt}$${key.slice(2)}`],
    ['an odd key', `scrypt$16384$8$1$${salt}$${key}0`],
  ])('treats %s as no match without raising', (_name, stored) => {
    // The password is the one the good hash was made from, so a refusal comes from the stored
    // text, not from a wrong password.
    expect(verifyPassword('password1', stored)).toBe(false);
  });
});
