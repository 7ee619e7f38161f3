/*
 * Runs the string cipher and the token file against the real `makeOsEncryption`, with its keys in
 * a temporary folder and no keyring. Each test gets a fresh folder, so keys and token files never
 * carry over. `available` and `unavailable` name the same key folder and differ only in the
 * environment, which lets a test write with encryption on and read the same file with it off.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeOsEncryption } from '../../platform/secrets/os-encryption';
import { makeCipher } from './make-cipher';
import { makeFilePersistence, TOKEN_FILE_NAME } from './token-persistence';

let dir: string;
let tokenFile: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-secrets-'));
  // The `data` folder is not created here, so `persist` has to make it.
  tokenFile = path.join(dir, 'data', TOKEN_FILE_NAME);
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const available = () => makeOsEncryption({ keyDir: path.join(dir, 'keys'), keyring: null, env: {} });
const unavailable = () =>
  makeOsEncryption({ keyDir: path.join(dir, 'keys'), keyring: null, env: { QRV_ENCRYPTION_UNAVAILABLE: '1' } });

describe('makeCipher', () => {
  it('round-trips through standard base64 and refuses what it did not write', () => {
    const cipher = makeCipher(available());
    const sealed = cipher.encrypt('api-key-123');
    expect(sealed).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    expect(cipher.decrypt(sealed)).toBe('api-key-123');
    // Node's base64 decoder skips spaces, so the last case is refused only if the text itself is
    // checked.
    for (const bad of ['', 'not base64!', 'AAAA', sealed.slice(4), `${sealed} `]) {
      expect(cipher.decrypt(bad)).toBeUndefined();
    }
    // Another key folder stands for another key: well-formed text still must not decrypt.
    expect(
      makeCipher(makeOsEncryption({ keyDir: path.join(dir, 'other'), keyring: null, env: {} })).decrypt(sealed),
    ).toBeUndefined();
  });

  it('gives the empty text and nothing when encryption is unavailable', () => {
    // Sealed while encryption works, so the undefined below comes from unavailability and not from
    // bad text.
    const sealed = makeCipher(available()).encrypt('x');
    const cipher = makeCipher(unavailable());
    expect(cipher.encrypt('x')).toBe('');
    expect(cipher.decrypt(sealed)).toBeUndefined();
  });
});

describe('makeFilePersistence', () => {
  it('keeps the token encrypted in the file and loads it back', () => {
    const tokens = makeFilePersistence(tokenFile, available());
    tokens.persist('a'.repeat(64));
    expect(fs.readFileSync(tokenFile, 'utf8')).not.toContain('aaaa');
    expect(tokens.load()).toBe('a'.repeat(64));
    tokens.clear();
    expect(fs.existsSync(tokenFile)).toBe(false);
    expect(tokens.load()).toBeUndefined();
  });

  it('deletes a token file that holds garbage', () => {
    // `persist` has not run in this test, so the folder must be made by hand.
    fs.mkdirSync(path.dirname(tokenFile), { recursive: true });
    fs.writeFileSync(tokenFile, 'garbage');
    expect(makeFilePersistence(tokenFile, available()).load()).toBeUndefined();
    expect(fs.existsSync(tokenFile)).toBe(false);
  });

  it('while encryption is unavailable: load leaves the file, persist removes an older one and writes none', () => {
    makeFilePersistence(tokenFile, available()).persist('older-token');
    const tokens = makeFilePersistence(tokenFile, unavailable());
    expect(tokens.load()).toBeUndefined();
    expect(fs.existsSync(tokenFile)).toBe(true);
    tokens.persist('new-token');
    expect(fs.existsSync(tokenFile)).toBe(false);
  });
});
