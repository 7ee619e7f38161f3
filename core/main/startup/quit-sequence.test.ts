/*
 * Runs QuitSequence against a fake shell whose quit calls the listeners at once, so a test can see
 * which requests were held and which went through. The backup is a promise the test controls or
 * one that settles by itself, and settle() lets the sequence's promise chain run before the counts
 * are read. The close decision is checked as a plain table.
 */
import { describe, expect, it } from 'vitest';
import { decideCloseAction } from './close-handling';
import { QuitSequence, type QuitLifecycle } from './quit-sequence';

/** A shell whose quit runs the before-quit listeners and counts the requests that went through. */
function fakeLifecycle() {
  const listeners: ((r: { preventDefault(): void }) => void)[] = [];
  const shell = {
    exits: 0,
    on: (_event: 'before-quit', listener: (r: { preventDefault(): void }) => void) => {
      listeners.push(listener);
      return () => {};
    },
    quit: () => {
      let prevented = false;
      // Every listener is asked before the verdict, and the flag is fresh for each request, so a
      // held quit does not block the next one.
      for (const l of listeners) l({ preventDefault: () => (prevented = true) });
      if (!prevented) shell.exits += 1;
    },
  };
  return shell satisfies QuitLifecycle;
}

/**
 * Exposes a promise's resolve and reject, so a test can hold the backup open for as long as it
 * needs.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * Pending promise callbacks run before an immediate does, so the whole chain after a settled
 * backup has finished by then.
 */
const settle = () => new Promise((r) => setImmediate(r));

describe('the quit sequence', () => {
  it('holds the first request until the exit backup settles, then quits once', async () => {
    const shell = fakeLifecycle();
    const backup = deferred();
    let runs = 0;
    const order: string[] = [];
    const seq = new QuitSequence(
      shell,
      () => (order.push('exit backup'), (runs += 1), backup.promise),
      () => order.push('timers stopped'),
    );
    seq.install();
    shell.quit();
    // forceQuit is set at once, although the request itself is held and no exit has been counted.
    expect([seq.forceQuit, seq.exitBackupDone, shell.exits]).toEqual([true, false, 0]);
    // A second request during the backup must join the run in progress: runs stays at 1.
    shell.quit();
    await settle();
    expect([runs, shell.exits]).toEqual([1, 0]);
    // The timers end before the exit backup starts, so no daily backup or update check runs beside it.
    expect(order).toEqual(['timers stopped', 'exit backup']);
    backup.resolve();
    await settle();
    // The sequence asks to quit again by itself, which gives the one exit.
    expect([seq.exitBackupDone, shell.exits, runs]).toEqual([true, 1, 1]);
  });

  it.each([
    ['succeeds', () => Promise.resolve()],
    ['fails', () => Promise.reject(new Error('disk full'))],
  ])('closes the database after the exit backup %s and before the quit goes through', async (_label, backup) => {
    const shell = fakeLifecycle();
    const steps: string[] = [];
    const seq = new QuitSequence(
      shell,
      () => (steps.push('backup'), backup()),
      () => {},
      () => steps.push(`close after ${shell.exits} exits`),
    );
    seq.install();
    shell.quit();
    await settle();
    expect([seq.exitBackupDone, shell.exits, steps]).toEqual([true, 1, ['backup', 'close after 0 exits']]);
  });

  it('quits even when closing the database throws', async () => {
    const shell = fakeLifecycle();
    const seq = new QuitSequence(
      shell,
      async () => {},
      () => {},
      () => {
        throw new Error('disk I/O error');
      },
    );
    seq.install();
    shell.quit();
    await settle();
    expect(shell.exits).toBe(1);
  });

  it('lets a request through at once once the exit backup is done', async () => {
    const shell = fakeLifecycle();
    const seq = new QuitSequence(shell, async () => {});
    seq.install();
    // Set by hand to skip the backup; the request then passes synchronously, with no settle()
    // needed.
    seq.exitBackupDone = true;
    shell.quit();
    expect(shell.exits).toBe(1);
  });
});

describe('decideCloseAction', () => {
  const tray = { setupTray: () => {}, handleMainWindowClose: () => 'tray' as const };
  // The last row has a tray that would hide the window, yet a requested quit wins.
  it.each([
    [false, undefined, 'quit'],
    [false, tray, 'tray'],
    [true, tray, 'quit'],
  ] as const)('forceQuit %s with desktop %o closes by %s', (forceQuit, desktop, expected) => {
    expect(decideCloseAction(forceQuit, desktop)).toBe(expected);
  });
});
