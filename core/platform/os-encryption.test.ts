/*
 * Exercises `makeOsEncryption` on real key files in temporary folders and on an in-memory keyring.
 * An instance looks for its key on first use and then keeps it, so a test that checks what was
 * persisted builds a second instance over the same folder or keyring. Passing `keyring: null`
 * rules out a keyring, while leaving it out would search for `secret-tool` on the machine.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { KEY_FILE_NAME, makeOsEncryption, type KeyringPort } from './os-encryption';

const dirs: string[] = [];
function keyDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-keys-'));
  dirs.push(dir);
  // The returned subfolder does not exist yet, so creating a key must also create its folder.
  return path.join(dir, 'torvane-keys');
}
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no folder is removed twice.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * `initial` picks the state: a string is a stored key, null an empty keyring that accepts one, and
 * undefined a keyring that gives no answer and refuses to store.
 */
function fakeKeyring(initial: string | null | undefined): KeyringPort & { stored: string | null | undefined } {
  const ring = {
    stored: initial,
    lookup: () => ring.stored,
    store: (text: string) => {
      if (ring.stored === undefined) return false;
      ring.stored = text;
      return true;
    },
  };
  return ring;
}

describe('makeOsEncryption', () => {
  it('creates a 0600 key file once and decrypts across instances that share it', () => {
    const dir = keyDir();
    const first = makeOsEncryption({ keyDir: dir, keyring: null, env: {} });
    const sealed = first.encryptString('令牌 token');
    const file = path.join(dir, KEY_FILE_NAME);
    // The mask drops the file type bits from `mode` and leaves the permissions.
    if (process.platform !== 'win32') expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const second = makeOsEncryption({ keyDir: dir, keyring: null, env: {} });
    expect(second.decryptString(sealed)).toBe('令牌 token');
    expect(sealed.includes(Buffer.from('token'))).toBe(false);
  });

  it('refuses ciphertext made under another key or altered in transit', () => {
    const dir = keyDir();
    const sealed = makeOsEncryption({ keyDir: dir, keyring: null, env: {} }).encryptString('secret');
    const other = makeOsEncryption({ keyDir: keyDir(), keyring: null, env: {} });
    // `other` makes its own key in a fresh folder, so the GCM tag check fails.
    expect(() => other.decryptString(sealed)).toThrow();
    const own = makeOsEncryption({ keyDir: dir, keyring: null, env: {} });
    const flipped = Buffer.from(sealed);
    // The tag fills the last 16 bytes, so this flips a bit of the ciphertext body: "secret" seals
    // to 1 + 12 + 6 + 16 = 35 bytes, and index 15 lies within the body at 13 to 18. The version
    // and length checks still pass, leaving the tag to catch it.
    flipped[flipped.length - 20] ^= 1;
    expect(() => own.decryptString(flipped)).toThrow();
    expect(own.decryptString(sealed)).toBe('secret');
  });

  it('uses a key the keyring answers with and writes no key file', () => {
    const dir = keyDir();
    const ring = fakeKeyring(null);
    const enc = makeOsEncryption({ keyDir: dir, keyring: ring, env: {} });
    const sealed = enc.encryptString('x');
    expect(typeof ring.stored).toBe('string');
    expect(fs.existsSync(path.join(dir, KEY_FILE_NAME))).toBe(false);
    expect(makeOsEncryption({ keyDir: dir, keyring: ring, env: {} }).decryptString(sealed)).toBe('x');
  });

  it('falls back to the key file when the keyring does not answer', () => {
    const dir = keyDir();
    const enc = makeOsEncryption({ keyDir: dir, keyring: fakeKeyring(undefined), env: {} });
    expect(enc.isAvailable()).toBe(true);
    expect(fs.existsSync(path.join(dir, KEY_FILE_NAME))).toBe(true);
  });

  it.each([
    ['the environment switch', () => ({ keyDir: keyDir(), keyring: null, env: { QRV_ENCRYPTION_UNAVAILABLE: '1' } })],
    [
      'a malformed key file',
      () => {
        const dir = keyDir();
        fs.mkdirSync(dir, { recursive: true });
        // This text fails the key pattern, which counts as malformed rather than missing, so no
        // new key is written over it.
        fs.writeFileSync(path.join(dir, KEY_FILE_NAME), 'not a key');
        return { keyDir: dir, keyring: null, env: {} };
      },
    ],
  ])('reports itself unavailable with %s and keeps the file as it was', (_name, options) => {
    const opts = options();
    // Undefined stands for no file, so the final comparison also proves that the environment
    // switch creates none.
    const before = fs.existsSync(path.join(opts.keyDir, KEY_FILE_NAME))
      ? fs.readFileSync(path.join(opts.keyDir, KEY_FILE_NAME), 'utf8')
      : undefined;
    const enc = makeOsEncryption(opts);
    expect(enc.isAvailable()).toBe(false);
    expect(() => enc.encryptString('x')).toThrow();
    const after = fs.existsSync(path.join(opts.keyDir, KEY_FILE_NAME))
      ? fs.readFileSync(path.join(opts.keyDir, KEY_FILE_NAME), 'utf8')
      : undefined;
    expect(after).toBe(before);
  });
});
