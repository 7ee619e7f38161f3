import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from '../../kernel/files/private-files';

/** The lock's socket in the data folder. */
export const LOCK_SOCKET_NAME = '.instance-lock.sock';
/** A Unix socket path longer than this does not fit the address (108 bytes with its end). */
const MAX_SOCKET_PATH = 100;
/** A claim older than this was left by a start that died while it held it. */
const CLAIM_STALE_MS = 5000;

/** Why no lock could be had at all (as opposed to another instance holding it). */
export class LockFolderError extends Error {}

export interface LockPlace {
  /** Where the lock listens. */
  address: string;
  /** A folder only this user may enter, which must exist before the lock is taken; none for a pipe. */
  folder: string | null;
}

/**
 * Where the lock of one data folder listens: a named pipe on Windows; elsewhere a socket in the data
 * folder itself, which only this user may write, so no other account can take the name first or
 * reach the socket (0600). A data folder whose path is too long for a socket address falls back to
 * this user's private runtime folder, under a name hashed from the data folder.
 */
export function planLockPlace(opts: {
  dataFolder: string;
  platform: NodeJS.Platform;
  runtimeFolder: () => string;
}): LockPlace {
  const dataFolder = path.resolve(opts.dataFolder);
  const key = crypto.createHash('sha256').update(dataFolder).digest('hex').slice(0, 20);
  if (opts.platform === 'win32') return { address: `\\\\.\\pipe\\torvane-${key}`, folder: null };
  const inData = path.join(dataFolder, LOCK_SOCKET_NAME);
  if (Buffer.byteLength(inData) <= MAX_SOCKET_PATH) return { address: inData, folder: dataFolder };
  const folder = opts.runtimeFolder();
  return { address: path.join(folder, `torvane-${key}.sock`), folder };
}

/** A folder that is this user's own and closed to every other account, or the reason it is not. */
export function checkPrivateFolder(dir: string, uid: number): string | null {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(dir);
  } catch {
    return `${dir} 不存在`;
  }
  if (stat.isSymbolicLink() || !stat.isDirectory()) return `${dir} 不是目录`;
  if (stat.uid !== uid) return `${dir} 不属于当前用户，可能被其他账户占用`;
  if ((stat.mode & 0o077) !== 0) return `${dir} 对其他账户开放（权限 ${(stat.mode & 0o777).toString(8)}）`;
  return null;
}

/**
 * This user's private runtime folder: XDG_RUNTIME_DIR when it is private, else "torvane-<uid>" in the
 * temporary folder, made 0700. A folder of that name that another account made is never used.
 */
export function resolveRuntimeFolder(env: NodeJS.ProcessEnv, uid: number, tmp: string = os.tmpdir()): string {
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && path.isAbsolute(runtime) && checkPrivateFolder(runtime, uid) === null) return runtime;
  const own = path.join(tmp, `torvane-${uid}`);
  try {
    fs.mkdirSync(own, { mode: PRIVATE_FOLDER_MODE });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST')
      throw new LockFolderError(`无法创建 ${own}：${(error as Error).message}`);
  }
  const problem = checkPrivateFolder(own, uid);
  if (problem) throw new LockFolderError(`${problem}；请删除它或设置 XDG_RUNTIME_DIR`);
  return own;
}

export interface InstanceLock {
  /** Stops listening; the address is free for the next start. */
  release(): Promise<void>;
}

export interface LockOptions {
  /** Called when a later start asks this one to come forward. */
  onSecondInstance: () => void;
  /**
   * A start made by a relaunch: instead of handing over to the running instance it waits, up to this
   * many milliseconds, for that instance to end and then takes the lock.
   */
  waitMs?: number;
  /** The environment that names the runtime folder; the process's own by default. */
  env?: NodeJS.ProcessEnv;
}

const SHOW = 'show\n';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function tryConnect(address: string): Promise<net.Socket | null> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    socket.once('connect', () => resolve(socket));
    socket.once('error', () => resolve(null));
  });
}

function tryListen(address: string, onSecondInstance: () => void): Promise<net.Server | null> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      let received = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        received += chunk;
        if (received.length > 64) socket.destroy();
        if (received.includes('\n')) {
          if (received === SHOW) {
            try {
              onSecondInstance();
            } catch (error) {
              console.log(`[app] 响应第二次启动失败：${(error as Error).message}`);
            }
          }
          socket.end('ok\n');
        }
      });
      socket.on('error', () => {});
    });
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolve(null);
      else reject(error);
    });
    server.listen(address, () => {
      if (process.platform !== 'win32') fs.chmodSync(address, PRIVATE_FILE_MODE);
      // Once listening, an error of the server (not of one peer) only means no later start is heard.
      server.on('error', (error) => console.log(`[app] 单实例锁出错：${error.message}`));
      resolve(server);
    });
  });
}

async function askToShow(socket: net.Socket): Promise<void> {
  await new Promise<void>((resolve) => {
    socket.once('close', () => resolve());
    socket.once('error', () => resolve());
    socket.setTimeout(2000, () => socket.destroy());
    socket.on('data', () => socket.end());
    socket.write(SHOW);
  });
}

function lockPlaceOf(dataFolder: string, env: NodeJS.ProcessEnv): LockPlace {
  const uid = process.getuid?.() ?? 0;
  return planLockPlace({ dataFolder, platform: process.platform, runtimeFolder: () => resolveRuntimeFolder(env, uid) });
}

/** Whether an instance holds the lock of the data folder now; asks it for nothing. */
export async function isInstanceRunning(dataFolder: string, env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  const peer = await tryConnect(lockPlaceOf(dataFolder, env).address);
  peer?.destroy();
  return peer !== null;
}

/**
 * Runs `act` while holding the claim on the lock's address: a folder made beside it, which only one
 * start at a time can make. Testing whether the socket answers, removing a dead one and listening
 * anew happen under the claim, so two starts at the same moment cannot both remove what the other
 * just made and both listen.
 */
async function withClaim<T>(claim: string, act: () => Promise<T>): Promise<T> {
  for (;;) {
    try {
      fs.mkdirSync(claim, { mode: PRIVATE_FOLDER_MODE });
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    try {
      if (Date.now() - fs.statSync(claim).mtimeMs > CLAIM_STALE_MS) fs.rmdirSync(claim);
    } catch {
      // Released meanwhile.
    }
    await sleep(10 + Math.random() * 20);
  }
  try {
    return await act();
  } finally {
    fs.rmSync(claim, { recursive: true, force: true });
  }
}

type Attempt = { kind: 'held'; server: net.Server } | { kind: 'peer'; peer: net.Socket } | { kind: 'again' };

/**
 * Takes the single-instance lock of a data folder, or, when another instance holds it, asks that
 * one to come forward and returns null. A socket left by a crashed instance answers no connect and
 * is removed. Throws `LockFolderError` when no private place for the lock can be had.
 */
export async function requestInstanceLock(dataFolder: string, options: LockOptions): Promise<InstanceLock | null> {
  const place = lockPlaceOf(dataFolder, options.env ?? process.env);
  if (place.folder) fs.mkdirSync(place.folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const { address } = place;
  const attempt = async (): Promise<Attempt> => {
    const peer = await tryConnect(address);
    if (peer) return { kind: 'peer', peer };
    if (process.platform !== 'win32') {
      try {
        fs.rmSync(address, { force: true });
      } catch (error) {
        throw new LockFolderError(`无法移除残留的锁文件 ${address}：${(error as Error).message}`);
      }
    }
    const server = await tryListen(address, options.onSecondInstance);
    return server ? { kind: 'held', server } : { kind: 'again' };
  };
  const deadline = Date.now() + (options.waitMs ?? 0);
  for (;;) {
    const result = process.platform === 'win32' ? await attempt() : await withClaim(`${address}.claim`, attempt);
    if (result.kind === 'held') {
      const { server } = result;
      return {
        release: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
          }),
      };
    }
    if (result.kind === 'peer') {
      if (Date.now() < deadline) {
        result.peer.destroy();
        await sleep(150);
        continue;
      }
      await askToShow(result.peer);
      return null;
    }
    // A pipe another start listens on already (Windows): reach it on the next round.
  }
}
