import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  LOCK_SOCKET_NAME,
  LockFolderError,
  checkPrivateFolder,
  isInstanceRunning,
  planLockPlace,
  requestInstanceLock,
  resolveRuntimeFolder,
} from './single-instance';

const dirs: string[] = [];
function tempDir(prefix = 'torvane-lock-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  dirs.push(dir);
  return dir;
}
// splice(0) hands over the list and empties it at once, so a later test does not try to remove
// these folders again.
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const uid = process.getuid?.() ?? 0;
const noShow = { onSecondInstance: () => {} };

/** Socket files whose listener was killed without closing them, as a crashed instance leaves one. */
async function deadSockets(...addresses: string[]): Promise<void> {
  // The child prints only when the count of listening servers reaches the number of addresses, so
  // every socket file exists before the kill.
  const listen = `const net = require('net'); let up = 0; for (const a of ${JSON.stringify(addresses)}) net.createServer().listen(a, () => ++up === ${addresses.length} && console.log('up'));`;
  const child = spawn(process.execPath, ['-e', listen]);
  await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
  // SIGKILL cannot be handled, so node gets no chance to close the servers and remove their socket
  // files. The exit is awaited because until then the sockets could still answer.
  child.kill('SIGKILL');
  await new Promise((resolve) => child.once('exit', resolve));
}

describe('requestInstanceLock', () => {
  it('grants one holder per data folder and tells it about a second start', async () => {
    const dir = tempDir();
    let shown = 0;
    const first = await requestInstanceLock(dir, { onSecondInstance: () => (shown += 1) });
    expect(first).not.toBeNull();
    // The callback runs before the holder replies, and the second start returns null after that
    // reply, so the count below needs no extra wait.
    expect(await requestInstanceLock(dir, noShow)).toBeNull();
    expect(shown).toBe(1);
    const other = await requestInstanceLock(path.join(dir, 'other'), noShow);
    expect(other).not.toBeNull();
    await Promise.all([first!.release(), other!.release()]);
    const again = await requestInstanceLock(dir, noShow);
    expect(again).not.toBeNull();
    await again!.release();
  });

  it('keeps holding the lock when bringing the window forward fails', async () => {
    const dir = tempDir();
    const first = await requestInstanceLock(dir, {
      onSecondInstance: () => {
        throw new Error('窗口已关闭');
      },
    });
    // The throw is caught in the holder's socket handler, which still replies. The second request
    // shows that the server outlived the first failure.
    expect(await requestInstanceLock(dir, noShow)).toBeNull();
    expect(await requestInstanceLock(dir, noShow)).toBeNull();
    await first!.release();
  });

  it('tells whether an instance runs on a folder without disturbing it', async () => {
    const dir = tempDir();
    expect(await isInstanceRunning(dir)).toBe(false);
    let shown = 0;
    const lock = await requestInstanceLock(dir, { onSecondInstance: () => (shown += 1) });
    // The probe connects and hangs up without sending the show line, so the counter is still 0 at
    // the end.
    expect(await isInstanceRunning(dir)).toBe(true);
    await lock!.release();
    expect(await isInstanceRunning(dir)).toBe(false);
    expect(shown).toBe(0);
  });

  it.each([
    ['a dead socket', (address: string) => deadSockets(address)],
    ['an empty file', async (address: string) => fs.writeFileSync(address, '')],
    [
      'a claim its start died holding',
      async (address: string) => {
        fs.mkdirSync(`${address}.claim`);
        const old = new Date(Date.now() - 60_000);
        // Dated 60 s back, the claim is past the 5 s limit, so the start removes it and makes its
        // own. A fresh claim would keep the start waiting until it aged.
        fs.utimesSync(`${address}.claim`, old, old);
      },
    ],
  ])('is not kept from starting by %s left by a crashed instance', async (_name, leave) => {
    const dir = tempDir();
    await leave(path.join(dir, LOCK_SOCKET_NAME));
    const lock = await requestInstanceLock(dir, noShow);
    expect(lock).not.toBeNull();
    await lock!.release();
  });

  it.each([
    [2, 'nothing left behind', false],
    [2, 'a dead socket left behind', true],
    [3, 'nothing left behind', false],
    [3, 'a dead socket left behind', true],
  ])('lets exactly one of %i starts at the same moment hold the lock, with %s', async (starts, _name, stale) => {
    // The outcome depends on how the starts interleave, so one round could pass by luck; twenty
    // folders give twenty separate races.
    const folders = Array.from({ length: 20 }, () => tempDir());
    if (stale) await deadSockets(...folders.map((dir) => path.join(dir, LOCK_SOCKET_NAME)));
    for (const dir of folders) {
      let shown = 0;
      const locks = await Promise.all(
        Array.from({ length: starts }, () => requestInstanceLock(dir, { onSecondInstance: () => (shown += 1) })),
      );
      expect(locks.filter((l) => l !== null)).toHaveLength(1);
      // The starts share one counter, so it does not matter which one wins: of 3 starts one holds
      // the lock and the other 2 each ask it to show, giving 2.
      expect(shown).toBe(starts - 1);
      await Promise.all(locks.filter((l) => l !== null).map((l) => l.release()));
    }
  });

  it('a relaunch waits for the running instance to end, then takes the lock', async () => {
    const dir = tempDir();
    let shown = 0;
    const first = await requestInstanceLock(dir, { onSecondInstance: () => (shown += 1) });
    // While its 5 s last, this start drops each connection unasked and tries again after 150 ms,
    // so it gets the lock soon after the release at 300 ms and the holder is never called forward.
    const waiting = requestInstanceLock(dir, { ...noShow, waitMs: 5000 });
    setTimeout(() => void first!.release(), 300);
    const second = await waiting;
    expect(second).not.toBeNull();
    expect(shown).toBe(0);
    await second!.release();
  });

  it('keeps the socket closed to every other account', async () => {
    const dir = tempDir();
    const lock = await requestInstanceLock(dir, noShow);
    expect(fs.statSync(path.join(dir, LOCK_SOCKET_NAME)).mode & 0o777).toBe(0o600);
    await lock!.release();
  });
});

describe('where the lock listens', () => {
  const runtime = () => '/run/user/1000';
  it.each([
    [
      'a data folder of usual length',
      '/home/ann/.config/Torvane',
      'linux',
      '/home/ann/.config/Torvane/.instance-lock.sock',
      '/home/ann/.config/Torvane',
    ],
    [
      'a data folder too long for a socket address',
      `/home/ann/${'d'.repeat(120)}`,
      'linux',
      /^\/run\/user\/1000\/torvane-[0-9a-f]{20}\.sock$/,
      '/run/user/1000',
    ],
    ['Windows', 'C:\\Users\\ann\\AppData\\Roaming\\Torvane', 'win32', /^\\\\\.\\pipe\\torvane-[0-9a-f]{20}$/, null],
  ] as const)('%s', (_name, dataFolder, platform, address, folder) => {
    // The limit is 100 bytes with the socket name, which adds 20 with its slash: the usual folder
    // gives 25 + 20 = 45 and stays, the long one 130 + 20 = 150 and moves to the runtime folder.
    const place = planLockPlace({ dataFolder, platform, runtimeFolder: runtime });
    if (typeof address === 'string') expect(place.address).toBe(address);
    else expect(place.address).toMatch(address);
    expect(place.folder).toBe(folder);
  });

  it('falls back from an open XDG_RUNTIME_DIR to a private folder of this user in the temporary folder', () => {
    const tmp = tempDir('torvane-tmp-');
    const open = path.join(tmp, 'xdg');
    fs.mkdirSync(open, { mode: 0o755 });
    // mkdir's mode is cut by the umask, so chmod sets the exact bits. 0755 leaves 055 for group
    // and others, which is enough to be passed over.
    fs.chmodSync(open, 0o755);
    const folder = resolveRuntimeFolder({ XDG_RUNTIME_DIR: open }, uid, tmp);
    expect(folder).toBe(path.join(tmp, `torvane-${uid}`));
    expect(checkPrivateFolder(folder, uid)).toBeNull();
    fs.chmodSync(open, 0o700);
    expect(resolveRuntimeFolder({ XDG_RUNTIME_DIR: open }, uid, tmp)).toBe(open);
  });

  it.each([
    [
      'open to other accounts',
      (dir: string) => {
        fs.mkdirSync(dir);
        fs.chmodSync(dir, 0o777);
      },
      /对其他账户开放/,
    ],
    ['a symbolic link', (dir: string) => fs.symlinkSync(os.tmpdir(), dir), /不是目录/],
    [
      'made by another account',
      (dir: string) => {
        fs.mkdirSync(dir, { mode: 0o700 });
        // Only root can give a folder away. For other users it stays their own, no message is
        // expected, and the case ends without an assertion.
        if (uid === 0) fs.chownSync(dir, 54321, 54321);
      },
      uid === 0 ? /不属于当前用户/ : null,
    ],
  ])('refuses a private folder that is %s, saying why', (_name, make, message) => {
    const tmp = tempDir('torvane-tmp-');
    const own = path.join(tmp, `torvane-${uid}`);
    make(own);
    if (message === null) return;
    // The existing entry makes mkdir fail with EEXIST, which is tolerated; the refusal comes from
    // the check after it. That check uses lstat, so a link is judged itself, not the folder it
    // points to.
    expect(() => resolveRuntimeFolder({}, uid, tmp)).toThrow(LockFolderError);
    expect(() => resolveRuntimeFolder({}, uid, tmp)).toThrow(message);
  });
});

const canSwitchUser = uid === 0 && spawnSync('sh', ['-c', 'command -v setpriv']).status === 0;

describe.runIf(canSwitchUser)('another local account', () => {
  /** Runs a few lines of node as another user and gives what they printed. */
  function asOtherUser(code: string): string {
    // Clearing the supplementary groups leaves the child only the permissions granted to others.
    // Arguments go as an array, so no shell reinterprets the code.
    const run = spawnSync(
      'setpriv',
      ['--reuid=54321', '--regid=54321', '--clear-groups', process.execPath, '-e', code],
      {
        encoding: 'utf8',
        env: { PATH: process.env.PATH, HOME: '/nonexistent' },
      },
    );
    return run.stdout.trim();
  }
  // The listening script must exit itself, since an open server would keep the child alive and
  // block spawnSync.
  const probe = (address: string, how: 'connect' | 'listen') =>
    how === 'connect'
      ? `require('net').connect(${JSON.stringify(address)}).on('connect', () => console.log('reached')).on('error', (e) => console.log(e.code))`
      : `require('net').createServer().listen(${JSON.stringify(address)}, () => { console.log('listening'); process.exit(0); }).on('error', (e) => console.log(e.code))`;

  it('can neither reach the running lock nor take its name before the first start', async () => {
    const parent = tempDir();
    // mkdtemp makes the folder 0700; opening it lets the other account get as far as the data
    // folder, so the refusals below come from there.
    fs.chmodSync(parent, 0o755);
    const dataFolder = path.join(parent, 'Torvane');
    const address = path.join(dataFolder, LOCK_SOCKET_NAME);
    // Before the first start the other account cannot make the socket in the folder of this user.
    fs.mkdirSync(dataFolder, { mode: 0o700 });
    expect(asOtherUser(probe(address, 'listen'))).toBe('EACCES');
    const lock = await requestInstanceLock(dataFolder, noShow);
    expect(lock).not.toBeNull();
    expect(asOtherUser(probe(address, 'connect'))).toBe('EACCES');
    // Even with the data folder open to all, the socket itself is closed to them.
    fs.chmodSync(dataFolder, 0o755);
    // The folder can now be entered, so this EACCES comes from the socket's own 0600 mode:
    // connecting needs write permission on it.
    expect(asOtherUser(probe(address, 'connect'))).toBe('EACCES');
    await lock!.release();
  });
});
