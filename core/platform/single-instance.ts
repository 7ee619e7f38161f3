import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** Where the lock of one data folder listens; a hash keeps Unix socket paths short. */
export function lockAddress(dataFolder: string, platform: NodeJS.Platform = process.platform): string {
  const key = crypto.createHash('sha256').update(path.resolve(dataFolder)).digest('hex').slice(0, 20);
  if (platform === 'win32') return `\\\\.\\pipe\\torvane-${key}`;
  const dir = process.env.XDG_RUNTIME_DIR && fs.existsSync(process.env.XDG_RUNTIME_DIR) ? process.env.XDG_RUNTIME_DIR : os.tmpdir();
  return path.join(dir, `torvane-${key}.sock`);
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
}

const SHOW = 'show\n';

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
      socket.on('data', (chunk) => {
        received += chunk;
        if (received.length > 64) socket.destroy();
        if (received.includes('\n')) {
          if (received === SHOW) onSecondInstance();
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
      if (process.platform !== 'win32') fs.chmodSync(address, 0o600);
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

/** Whether an instance holds the lock of the data folder now; asks it for nothing. */
export async function isInstanceRunning(dataFolder: string): Promise<boolean> {
  const peer = await tryConnect(lockAddress(dataFolder));
  peer?.destroy();
  return peer !== null;
}

/**
 * Takes the single-instance lock of a data folder, or, when another instance holds it, asks that
 * one to come forward and returns null. A socket file left by a crashed instance answers no connect
 * and is removed.
 */
export async function requestInstanceLock(dataFolder: string, options: LockOptions): Promise<InstanceLock | null> {
  const address = lockAddress(dataFolder);
  const deadline = Date.now() + (options.waitMs ?? 0);
  for (;;) {
    const peer = await tryConnect(address);
    if (peer) {
      if (Date.now() < deadline) {
        peer.destroy();
        await new Promise((r) => setTimeout(r, 150));
        continue;
      }
      await askToShow(peer);
      return null;
    }
    if (process.platform !== 'win32') fs.rmSync(address, { force: true });
    const server = await tryListen(address, options.onSecondInstance);
    if (server) {
      return {
        release: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
          }),
      };
    }
    // Another start won the race between our connect and listen: try again to reach it.
  }
}
