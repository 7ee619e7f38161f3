import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { SecretStore } from '../../bridge/records/app';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE, tightenToPrivate } from '../kernel/files/private-files';
import type { OsEncryption } from '../kernel/secrets/os-encryption';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const FORMAT_VERSION = 1;
// Binds the ciphertext to this use, so a key shared with nothing else still cannot be misapplied.
const AAD = Buffer.from('torvane-string-v1', 'utf8');

export const KEY_FOLDER_NAME = 'torvane-keys';
export const KEY_FILE_NAME = 'string-key';

/** The OS keyring, where a Secret Service answers. */
export interface KeyringPort {
  /** The stored key text; null when none is stored; undefined when the keyring does not answer. */
  lookup(): string | null | undefined;
  /** True when the keyring took the key. */
  store(keyText: string): boolean;
}

export interface OsEncryptionOptions {
  env?: NodeJS.ProcessEnv;
  /** Folder of the key file; defaults to "torvane-keys" in the per-user config folder. */
  keyDir?: string;
  /** Defaults to the `secret-tool` command when it is on PATH and a session bus is set. */
  keyring?: KeyringPort | null;
}

export function defaultKeyDir(env: NodeJS.ProcessEnv = process.env): string {
  const config = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME)
    ? env.XDG_CONFIG_HOME
    : path.join(os.homedir(), '.config');
  return path.join(config, KEY_FOLDER_NAME);
}

function parseKey(text: string | null | undefined): Buffer | undefined {
  if (typeof text !== 'string') return undefined;
  const trimmed = text.trim();
  if (!/^[A-Za-z0-9+/]{43}=$/.test(trimmed)) return undefined;
  const key = Buffer.from(trimmed, 'base64');
  return key.length === KEY_BYTES ? key : undefined;
}

function onPath(command: string, env: NodeJS.ProcessEnv): boolean {
  return (env.PATH ?? '').split(path.delimiter).some((dir) => {
    try {
      fs.accessSync(path.join(dir, command), fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** The Secret Service through `secret-tool`, arguments as a list and the key on stdin, never on a command line. */
export function secretToolKeyring(env: NodeJS.ProcessEnv = process.env): KeyringPort | null {
  if (!env.DBUS_SESSION_BUS_ADDRESS || !onPath('secret-tool', env)) return null;
  const attributes = ['application', 'torvane', 'purpose', 'string-encryption'];
  return {
    lookup() {
      try {
        return execFileSync('secret-tool', ['lookup', ...attributes], {
          encoding: 'utf8',
          timeout: 5000,
          env,
          stdio: ['ignore', 'pipe', 'pipe'],
        });
      } catch (error) {
        // secret-tool exits 1 without a word when nothing is stored. A locked or unreachable keyring,
        // a time-out or a refused prompt also ends it, but with a message or a signal: no answer.
        const { status, stdout, stderr } = error as { status?: number | null; stdout?: string; stderr?: string };
        return status === 1 && !stdout && !stderr?.trim() ? null : undefined;
      }
    },
    store(keyText) {
      try {
        execFileSync('secret-tool', ['store', '--label=Torvane', ...attributes], {
          input: keyText,
          timeout: 5000,
          env,
          stdio: ['pipe', 'ignore', 'ignore'],
        });
        return true;
      } catch {
        return false;
      }
    },
  };
}

function readKeyFile(file: string): Buffer | undefined | 'missing' {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'missing' : undefined;
  }
  // The key still serves when its mode cannot be tightened.
  if (process.platform !== 'win32') tightenToPrivate(file, PRIVATE_FILE_MODE);
  return parseKey(text);
}

/** Creates the key file exclusively, so two starts racing end up with the same key. */
function createKeyFile(dir: string, file: string): Buffer | undefined {
  const keyText = crypto.randomBytes(KEY_BYTES).toString('base64');
  try {
    fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    fs.writeFileSync(file, keyText, { mode: PRIVATE_FILE_MODE, flag: 'wx' });
    return parseKey(keyText);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') return undefined;
    const existing = readKeyFile(file);
    return existing === 'missing' ? undefined : existing;
  }
}

/**
 * Finds the key. With a keyring, only its answer decides: the key it holds; when it answers that it
 * holds none, an existing key file (secrets written before a keyring appeared stay readable), else a
 * new key, kept in the keyring when it takes it and in a new key file when it does not. A keyring that
 * does not answer (locked, timed out) or holds something that is not a key leaves this run without
 * encryption: a key made then would differ from the one the keyring gives next time, and everything
 * written in between would become unreadable. Without a keyring the key file serves, made when
 * missing; a malformed one makes encryption unavailable instead of being replaced.
 */
function resolveKey(keyDir: string, keyring: KeyringPort | null): { key: Buffer; store: SecretStore } | undefined {
  const file = path.join(keyDir, KEY_FILE_NAME);
  const inFile = (key: Buffer | undefined) => (key ? { key, store: 'keyFile' as const } : undefined);
  const inKeyring = (key: Buffer | undefined) => (key ? { key, store: 'keyring' as const } : undefined);
  if (!keyring) {
    const fromFile = readKeyFile(file);
    return inFile(fromFile === 'missing' ? createKeyFile(keyDir, file) : fromFile);
  }
  const answer = keyring.lookup();
  if (answer === undefined) return undefined;
  if (answer !== null) return inKeyring(parseKey(answer));
  const fromFile = readKeyFile(file);
  if (fromFile !== 'missing') return inFile(fromFile);
  const keyText = crypto.randomBytes(KEY_BYTES).toString('base64');
  if (!keyring.store(keyText)) return inFile(createKeyFile(keyDir, file));
  // Read back: a start that stored its own key a moment earlier wins, and both use that one.
  const stored = keyring.lookup();
  return inKeyring(stored === undefined ? parseKey(keyText) : parseKey(stored));
}

/**
 * AES-256-GCM under a random per-user key kept outside the data folder and every backup. There is
 * no built-in key: when none can be had, encryption is reported unavailable.
 */
export function makeOsEncryption(options: OsEncryptionOptions = {}): OsEncryption {
  const env = options.env ?? process.env;
  const forcedOff = env.QRV_ENCRYPTION_UNAVAILABLE === '1';
  const keyDir = options.keyDir ?? defaultKeyDir(env);
  let found: { key: Buffer; store: SecretStore } | undefined;
  let resolved = false;
  const getFound = () => {
    if (forcedOff) return undefined;
    if (!resolved) {
      found = resolveKey(keyDir, options.keyring === undefined ? secretToolKeyring(env) : options.keyring);
      resolved = true;
    }
    return found;
  };
  const getKey = (): Buffer | undefined => getFound()?.key;
  const requireKey = (): Buffer => {
    const k = getKey();
    if (!k) throw new Error('系统加密不可用');
    return k;
  };
  return {
    isAvailable: () => getKey() !== undefined,
    keyStore: () => getFound()?.store ?? 'none',
    encryptString(plain) {
      const k = requireKey();
      const iv = crypto.randomBytes(IV_BYTES);
      const cipher = crypto.createCipheriv('aes-256-gcm', k, iv);
      cipher.setAAD(AAD);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return Buffer.concat([Buffer.from([FORMAT_VERSION]), iv, body, cipher.getAuthTag()]);
    },
    decryptString(encrypted) {
      const k = requireKey();
      if (encrypted.length < 1 + IV_BYTES + TAG_BYTES || encrypted[0] !== FORMAT_VERSION) {
        throw new Error('无法识别的密文');
      }
      const iv = encrypted.subarray(1, 1 + IV_BYTES);
      const tag = encrypted.subarray(encrypted.length - TAG_BYTES);
      const body = encrypted.subarray(1 + IV_BYTES, encrypted.length - TAG_BYTES);
      const decipher = crypto.createDecipheriv('aes-256-gcm', k, iv);
      decipher.setAAD(AAD);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
    },
  };
}
