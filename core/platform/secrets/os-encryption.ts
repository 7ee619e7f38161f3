import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { SecretStore } from '../../../bridge/records/app';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE, tightenToPrivate } from '../../kernel/files/private-files';
import type { OsEncryption } from '../../kernel/secrets/os-encryption';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const FORMAT_VERSION = 1;
// Binds the ciphertext to this use, so a key shared with nothing else still cannot be misapplied.
const AAD = Buffer.from('torvane-string-v1', 'utf8');

export const KEY_FOLDER_NAME = 'torvane-keys';
export const KEY_FILE_NAME = 'string-key';

/** How long one keyring call may take; a keyring that hangs (a locked one waiting for a prompt) counts as not answering. */
export const KEYRING_TIME_LIMIT_MS = 3000;

/** The OS keyring, where a Secret Service answers. Asynchronous: a keyring may take seconds, or hang. */
export interface KeyringPort {
  /** The stored key text; null when none is stored; undefined when the keyring does not answer. */
  lookup(): Promise<string | null | undefined>;
  /** True when the keyring took the key. */
  store(keyText: string): Promise<boolean>;
}

export interface OsEncryptionOptions {
  env?: NodeJS.ProcessEnv;
  /** Folder of the key file; defaults to "torvane-keys" in the per-user config folder. */
  keyDir?: string;
  /** Defaults to the `secret-tool` command when it is on PATH and a session bus is set. */
  keyring?: KeyringPort | null;
  /** Limit of each keyring call. */
  keyringTimeLimitMs?: number;
}

/** The encryption, and when its key has been looked up (at once without a keyring). */
export interface LoadingOsEncryption extends OsEncryption {
  /** Settles once the key is known or known to be missing; never rejects. */
  readonly ready: Promise<void>;
}

export function defaultKeyDir(env: NodeJS.ProcessEnv = process.env): string {
  const config =
    env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME)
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

/** Runs secret-tool without a shell; settles with its exit status and output, however it ends. */
function runSecretTool(
  args: string[],
  env: NodeJS.ProcessEnv,
  input: string | null,
  limitMs: number,
): Promise<{ status: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (result: { status: number | null; stdout: string; stderr: string }) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    const child = execFile(
      'secret-tool',
      args,
      { encoding: 'utf8', timeout: limitMs, killSignal: 'SIGKILL', env },
      (error, stdout, stderr) => {
        const status = error ? (typeof error.code === 'number' ? error.code : null) : 0;
        settle({ status: error?.killed ? null : status, stdout, stderr });
      },
    );
    // A helper the tool left behind may hold its output open past the kill; the limit holds all the same.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      settle({ status: null, stdout: '', stderr: '' });
    }, limitMs + 500);
    timer.unref();
    child.stdin?.on('error', () => {});
    child.stdin?.end(input ?? undefined);
  });
}

/** The Secret Service through `secret-tool`, arguments as a list and the key on stdin, never on a command line. */
export function secretToolKeyring(
  env: NodeJS.ProcessEnv = process.env,
  limitMs = KEYRING_TIME_LIMIT_MS,
): KeyringPort | null {
  if (!env.DBUS_SESSION_BUS_ADDRESS || !onPath('secret-tool', env)) return null;
  const attributes = ['application', 'torvane', 'purpose', 'string-encryption'];
  return {
    async lookup() {
      const { status, stdout, stderr } = await runSecretTool(['lookup', ...attributes], env, null, limitMs);
      if (status === 0) return stdout;
      // secret-tool exits 1 without a word when nothing is stored. A locked or unreachable keyring,
      // a time-out or a refused prompt also ends it, but with a message or a signal: no answer.
      return status === 1 && !stdout && !stderr.trim() ? null : undefined;
    },
    async store(keyText) {
      const { status } = await runSecretTool(['store', '--label=Torvane', ...attributes], env, keyText, limitMs);
      return status === 0;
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

type FoundKey = { key: Buffer; store: SecretStore } | undefined;

/** The key file's key, made when there is none. */
function resolveFileKey(keyDir: string): FoundKey {
  const file = path.join(keyDir, KEY_FILE_NAME);
  const fromFile = readKeyFile(file);
  const key = fromFile === 'missing' ? createKeyFile(keyDir, file) : fromFile;
  return key ? { key, store: 'keyFile' } : undefined;
}

/** A keyring call that takes longer than the limit counts as no answer (for a store: not taken). */
function withinLimit<T>(call: () => Promise<T>, limitMs: number, late: T): Promise<T> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(late), limitMs);
    timer.unref();
    call().then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(late);
      },
    );
  });
}

/**
 * Finds the key with a keyring. Its answer decides: the key it holds; when it answers that it holds
 * none, an existing key file (secrets written before a keyring appeared stay readable), else a new
 * key, kept in the keyring when it takes it and in a new key file when it does not. A keyring that
 * does not answer in time (locked, hung) or holds something that is not a key leaves the key file,
 * as without a keyring, but no new key is made: it would differ from the one the keyring gives next
 * time, and everything written in between would become unreadable.
 */
async function resolveKeyringKey(keyDir: string, keyring: KeyringPort, limitMs: number): Promise<FoundKey> {
  const file = path.join(keyDir, KEY_FILE_NAME);
  const inFile = (key: Buffer | undefined): FoundKey => (key ? { key, store: 'keyFile' } : undefined);
  const inKeyring = (key: Buffer | undefined): FoundKey => (key ? { key, store: 'keyring' } : undefined);
  const lookup = () => withinLimit(() => keyring.lookup(), limitMs, undefined);
  const answer = await lookup();
  if (answer !== null) {
    const fromKeyring = answer === undefined ? undefined : inKeyring(parseKey(answer));
    if (fromKeyring) return fromKeyring;
    const fromFile = readKeyFile(file);
    return fromFile === 'missing' ? undefined : inFile(fromFile);
  }
  const fromFile = readKeyFile(file);
  if (fromFile !== 'missing') return inFile(fromFile);
  const keyText = crypto.randomBytes(KEY_BYTES).toString('base64');
  if (!(await withinLimit(() => keyring.store(keyText), limitMs, false))) return inFile(createKeyFile(keyDir, file));
  // Read back: a start that stored its own key a moment earlier wins, and both use that one.
  const stored = await lookup();
  return inKeyring(stored === undefined ? parseKey(keyText) : parseKey(stored));
}

/**
 * AES-256-GCM under a random per-user key kept outside the data folder and every backup. There is
 * no built-in key: when none can be had, encryption is reported unavailable.
 */
export function makeOsEncryption(options: OsEncryptionOptions = {}): LoadingOsEncryption {
  const env = options.env ?? process.env;
  const forcedOff = env.QRV_ENCRYPTION_UNAVAILABLE === '1';
  const keyDir = options.keyDir ?? defaultKeyDir(env);
  const keyring = forcedOff ? null : options.keyring === undefined ? secretToolKeyring(env) : options.keyring;
  let found: FoundKey;
  let resolved = false;
  // The keyring is asked off the core's thread; until it has answered there is no key, which start-up
  // waits for before anything reads a secret. Without a keyring the key file is read at first use.
  const ready = keyring
    ? resolveKeyringKey(keyDir, keyring, options.keyringTimeLimitMs ?? KEYRING_TIME_LIMIT_MS).then(
        (key) => {
          found = key;
          resolved = true;
        },
        () => {
          resolved = true;
        },
      )
    : Promise.resolve();
  const getFound = (): FoundKey => {
    if (forcedOff) return undefined;
    if (!resolved && !keyring) {
      found = resolveFileKey(keyDir);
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
    ready,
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
