/*
 * Exercises the string encryption with real key files in temporary folders and with keyrings
 * played by plain objects or a shell script. Without a keyring the key file is read or created at
 * first use, so those tests call the encryption directly. With one, the key is known only after
 * `ready` settles, which `loaded` waits for. Instances given the same folder or the same ring
 * stand for successive runs of the program, and decrypting across them shows which key each one
 * uses.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { KEY_FILE_NAME, makeOsEncryption, secretToolKeyring, type KeyringPort } from './os-encryption';

const dirs: string[] = [];
/**
 * The returned folder does not exist yet, so code that writes a key there has to create it. Its
 * parent is what gets registered for removal.
 */
function keyDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-keys-'));
  dirs.push(dir);
  return path.join(dir, 'torvane-keys');
}
afterEach(() => {
  // `splice(0)` empties the list while handing it over, so a folder is removed after its own test
  // and not again after later ones.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * `null` plays a keyring without a key, `undefined` one that does not answer and therefore refuses
 * to store as well.
 */
function fakeKeyring(initial: string | null | undefined): KeyringPort & { stored: string | null | undefined } {
  const ring = {
    stored: initial,
    lookup: async () => ring.stored,
    store: async (text: string) => {
      if (ring.stored === undefined) return false;
      ring.stored = text;
      return true;
    },
  };
  return ring;
}

/** The encryption once its keyring has answered. */
async function loaded(options: Parameters<typeof makeOsEncryption>[0]) {
  const enc = makeOsEncryption(options);
  await enc.ready;
  return enc;
}

describe('makeOsEncryption', () => {
  it('creates a 0600 key file once and decrypts across instances that share it', () => {
    const dir = keyDir();
    const first = makeOsEncryption({ keyDir: dir, keyring: null, env: {} });
    const sealed = first.encryptString('令牌 token');
    const file = path.join(dir, KEY_FILE_NAME);
    // Windows does not keep POSIX permission bits, so the mode is compared elsewhere only.
    if (process.platform !== 'win32') expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const second = makeOsEncryption({ keyDir: dir, keyring: null, env: {} });
    expect(second.decryptString(sealed)).toBe('令牌 token');
    expect(sealed.includes(Buffer.from('token'))).toBe(false);
  });

  it('refuses ciphertext made under another key or altered in transit', () => {
    const dir = keyDir();
    const sealed = makeOsEncryption({ keyDir: dir, keyring: null, env: {} }).encryptString('secret');
    const other = makeOsEncryption({ keyDir: keyDir(), keyring: null, env: {} });
    // The second folder gets its own random key, so the GCM tag does not match and decryption
    // throws.
    expect(() => other.decryptString(sealed)).toThrow();
    const own = makeOsEncryption({ keyDir: dir, keyring: null, env: {} });
    const flipped = Buffer.from(sealed);
    // The sealed bytes are version (1), IV (12), body (6 for "secret") and tag (16), 35 in all.
    // Index 35 - 20 = 15 falls in the body, which spans 13 to 18, so the version check passes and
    // the tag has to catch the change.
    flipped[flipped.length - 20] ^= 1;
    expect(() => own.decryptString(flipped)).toThrow();
    expect(own.decryptString(sealed)).toBe('secret');
  });

  it('uses a key the keyring answers with and writes no key file', async () => {
    const dir = keyDir();
    const ring = fakeKeyring(null);
    const enc = await loaded({ keyDir: dir, keyring: ring, env: {} });
    const sealed = enc.encryptString('x');
    expect(typeof ring.stored).toBe('string');
    expect(fs.existsSync(path.join(dir, KEY_FILE_NAME))).toBe(false);
    expect((await loaded({ keyDir: dir, keyring: ring, env: {} })).decryptString(sealed)).toBe('x');
  });

  // 32 bytes give 44 base64 characters ending in one `=`, the shape `parseKey` accepts.
  const KEY_A = Buffer.alloc(32, 1).toString('base64');
  const KEY_B = Buffer.alloc(32, 2).toString('base64');
  /** A keyring whose lookups answer from a script, and which may refuse to store. */
  function scriptedKeyring(answers: (string | null | undefined)[], takes: boolean) {
    const ring = {
      stored: [] as string[],
      // The last answer is never used up, so a script of one entry answers every lookup alike.
      lookup: async () => (answers.length > 1 ? answers.shift() : answers[0]),
      store: async (text: string) => {
        if (!takes) return false;
        ring.stored.push(text);
        // Replaces the script with the stored key, because `resolveKeyringKey` looks the key up
        // again after storing it.
        answers.splice(0, answers.length, text);
        return true;
      },
    };
    return ring;
  }
  /** A ciphertext under `keyText`, to tell which key an instance uses. */
  function sealedUnder(keyText: string): Buffer {
    const dir = keyDir();
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, KEY_FILE_NAME), keyText);
    // With no keyring, the key file just written is the only source, so the probe is sealed under
    // exactly `keyText`.
    return makeOsEncryption({ keyDir: dir, keyring: null, env: {} }).encryptString('probe');
  }

  it.each([
    // keyring answer, key file, keyring takes a key, expected key ('new' = a fresh one), key file afterwards, stores, where the key is said to live
    ['holds a key', KEY_A, undefined, true, KEY_A, undefined, 0, 'keyring'],
    ['holds a key, a key file also exists', KEY_A, KEY_B, true, KEY_A, KEY_B, 0, 'keyring'],
    ['does not answer', undefined, undefined, true, null, undefined, 0, 'none'],
    ['does not answer, a key file exists', undefined, KEY_B, true, KEY_B, KEY_B, 0, 'keyFile'],
    ['holds something that is not a key', 'not a key', undefined, true, null, undefined, 0, 'none'],
    ['hangs, a key file exists', 'hangs', KEY_B, true, KEY_B, KEY_B, 0, 'keyFile'],
    ['hangs', 'hangs', undefined, true, null, undefined, 0, 'none'],
    ['holds no key', null, undefined, true, 'new', undefined, 1, 'keyring'],
    ['holds no key, a key file exists', null, KEY_B, true, KEY_B, KEY_B, 0, 'keyFile'],
    ['holds no key and refuses one', null, undefined, false, 'new', 'new', 0, 'keyFile'],
  ] as const)('a keyring that %s', async (_name, answer, fileKey, takes, expected, fileAfter, stores, store) => {
    const dir = keyDir();
    const file = path.join(dir, KEY_FILE_NAME);
    if (fileKey !== undefined) {
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(file, fileKey);
    }
    const ring = scriptedKeyring([answer], takes);
    // This promise never settles; the 50 ms limit below turns it into "no answer", the same as
    // `undefined`.
    if (answer === 'hangs') ring.lookup = () => new Promise(() => {});
    // Nothing is known before the keyring has answered (or run out of time).
    const enc = makeOsEncryption({ keyDir: dir, keyring: ring, env: {}, keyringTimeLimitMs: 50 });
    expect(enc.isAvailable()).toBe(false);
    await enc.ready;
    expect(enc.isAvailable()).toBe(expected !== null);
    expect(enc.keyStore()).toBe(store);
    if (typeof expected === 'string' && expected !== 'new') {
      // Decrypting the probe succeeds only under the expected key, since GCM throws for a
      // different one.
      expect(enc.decryptString(sealedUnder(expected))).toBe('probe');
    }
    expect(ring.stored).toHaveLength(stores);
    const afterwards = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : undefined;
    if (fileAfter === 'new') expect(afterwards).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    else expect(afterwards).toBe(fileAfter);
    if (expected === 'new') {
      // The new key is the one the next run gets back, from the keyring or the file.
      const next = await loaded({ keyDir: dir, keyring: scriptedKeyring([ring.stored[0] ?? null], takes), env: {} });
      expect(next.decryptString(enc.encryptString('kept'))).toBe('kept');
    }
  });

  it('keeps one key when a run without a keyring answer comes between two that answer', async () => {
    const dir = keyDir();
    const answers: (string | null | undefined)[] = [null];
    // The comma expression saves the key first and then yields `true`, meaning the ring took it.
    const ring = { lookup: async () => answers[0], store: async (text: string) => ((answers[0] = text), true) };
    const sealed = (await loaded({ keyDir: dir, keyring: ring, env: {} })).encryptString('会话令牌');
    const saved = answers[0];
    // A run that made its own key here would leave a key file or a second key behind; the checks
    // below show that neither happens and the first key still opens `sealed`.
    answers[0] = undefined;
    const missed = await loaded({ keyDir: dir, keyring: ring, env: {} });
    expect(missed.isAvailable()).toBe(false);
    answers[0] = saved;
    expect((await loaded({ keyDir: dir, keyring: ring, env: {} })).decryptString(sealed)).toBe('会话令牌');
    expect(fs.existsSync(path.join(dir, KEY_FILE_NAME))).toBe(false);
  });

  // `null` allows a new key to be made and `undefined` forbids it, so a silent exit 1 must be told
  // apart from a message, a signal or a time-out.
  it.each([
    ['exits 1 without a word', 'exit 1', null],
    ['exits 1 with a message', "echo 'Cannot get secret of a locked object' >&2; exit 1", undefined],
    ['is ended by a signal', 'kill -TERM $$', undefined],
    [
      'prints the key',
      `printf '%s' '${Buffer.alloc(32, 7).toString('base64')}'`,
      Buffer.alloc(32, 7).toString('base64'),
    ],
    ['hangs', 'exec sleep 60', undefined],
  ])('reads secret-tool that %s', async (_name, body, expected) => {
    const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-secret-tool-'));
    dirs.push(bin);
    fs.writeFileSync(path.join(bin, 'secret-tool'), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    // The script's folder comes first on PATH, so it is found before an installed `secret-tool`.
    // The bus address only has to be non-empty, or `secretToolKeyring` would return null; the
    // script never connects to it.
    const ring = secretToolKeyring(
      { PATH: `${bin}:/usr/bin:/bin`, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' },
      300,
    );
    // The core's thread stays free while the tool runs.
    let ticks = 0;
    const ticker = setInterval(() => (ticks += 1), 10);
    try {
      expect(await ring?.lookup()).toBe(expected);
    } finally {
      clearInterval(ticker);
    }
    // The hanging tool runs for about 300 ms, time for many 10 ms ticks; a blocking call would
    // have left the count at 0.
    if (body.startsWith('sleep')) expect(ticks).toBeGreaterThan(0);
  });

  // The options are built by functions so that their folders are made inside the test, where
  // `afterEach` cleans up after them.
  it.each([
    ['the environment switch', () => ({ keyDir: keyDir(), keyring: null, env: { QRV_ENCRYPTION_UNAVAILABLE: '1' } })],
    [
      'a malformed key file',
      () => {
        const dir = keyDir();
        fs.mkdirSync(dir, { recursive: true });
        fs.writeFileSync(path.join(dir, KEY_FILE_NAME), 'not a key');
        return { keyDir: dir, keyring: null, env: {} };
      },
    ],
  ])('reports itself unavailable with %s and keeps the file as it was', (_name, options) => {
    const opts = options();
    const before = fs.existsSync(path.join(opts.keyDir, KEY_FILE_NAME))
      ? fs.readFileSync(path.join(opts.keyDir, KEY_FILE_NAME), 'utf8')
      : undefined;
    const enc = makeOsEncryption(opts);
    expect(enc.isAvailable()).toBe(false);
    expect(() => enc.encryptString('x')).toThrow();
    // With the switch set, both reads are `undefined`, which also proves that no key file was
    // created. A malformed file must not be replaced, as it is not the same as a missing one.
    const after = fs.existsSync(path.join(opts.keyDir, KEY_FILE_NAME))
      ? fs.readFileSync(path.join(opts.keyDir, KEY_FILE_NAME), 'utf8')
      : undefined;
    expect(after).toBe(before);
  });
});
