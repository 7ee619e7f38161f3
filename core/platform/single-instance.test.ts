/*
 * Takes, probes and releases locks over real sockets, with every "instance" living in this one
 * process. Each test makes a fresh temporary folder, and since the address is a hash of the
 * folder's path, tests do not meet each other's locks. The `shown` counter in the holder's
 * callback reveals whether a later request disturbed it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isInstanceRunning, lockAddress, requestInstanceLock } from './single-instance';

describe('requestInstanceLock', () => {
  it('grants one holder per data folder and tells it about a second start', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-lock-'));
    let shown = 0;
    const first = await requestInstanceLock(dir, { onSecondInstance: () => (shown += 1) });
    expect(first).not.toBeNull();
    // Without waitMs the deadline has already passed, so this request sends its message and waits
    // for the reply; the holder runs its callback before replying, hence `shown` is 1 on return.
    expect(await requestInstanceLock(dir, { onSecondInstance: () => {} })).toBeNull();
    expect(shown).toBe(1);
    const other = await requestInstanceLock(path.join(dir, 'other'), { onSecondInstance: () => {} });
    expect(other).not.toBeNull();
    await Promise.all([first!.release(), other!.release()]);
    const again = await requestInstanceLock(dir, { onSecondInstance: () => {} });
    expect(again).not.toBeNull();
    await again!.release();
  });

  it('tells whether an instance runs on a folder without disturbing it', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-lock-'));
    expect(await isInstanceRunning(dir)).toBe(false);
    let shown = 0;
    const lock = await requestInstanceLock(dir, { onSecondInstance: () => (shown += 1) });
    expect(await isInstanceRunning(dir)).toBe(true);
    await lock!.release();
    expect(await isInstanceRunning(dir)).toBe(false);
    expect(shown).toBe(0);
  });

  it('removes a socket file left by a crashed instance', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-lock-'));
    const address = lockAddress(dir);
    // An ordinary file plays the dead socket: connecting to it fails, so the request removes it
    // before listening.
    fs.writeFileSync(address, '');
    const lock = await requestInstanceLock(dir, { onSecondInstance: () => {} });
    expect(lock).not.toBeNull();
    await lock!.release();
  });

  it('a relaunch waits for the running instance to end, then takes the lock', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-lock-'));
    let shown = 0;
    const first = await requestInstanceLock(dir, { onSecondInstance: () => (shown += 1) });
    const waiting = requestInstanceLock(dir, { onSecondInstance: () => {}, waitMs: 5000 });
    // The waiter retries every 150 ms and closes each connection without sending, so a release at
    // 300 ms falls well inside its 5000 ms and the callback stays silent.
    setTimeout(() => void first!.release(), 300);
    const second = await waiting;
    expect(second).not.toBeNull();
    expect(shown).toBe(0);
    await second!.release();
  });
});
