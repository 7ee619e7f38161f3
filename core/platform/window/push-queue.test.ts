/*
 * Drives the push queue by hand, so a test decides when a turn of the event loop ends and when the
 * page has finished a batch. A scheduled flush waits in `turns` until `nextTurn` runs it, and a
 * delivery stays open until `settle` resolves it, unless the harness was told to fail. The tests
 * then read the recorded batches, which are noted when they are sent, not when they settle.
 */
import { describe, expect, it } from 'vitest';
import { MAX_BATCH, PushQueue, type Push } from './push-queue';

function harness(options: { fail?: boolean; batchSize?: number } = {}) {
  const batches: Push[][] = [];
  const turns: (() => void)[] = [];
  const deliveries: { resolve: () => void; reject: (e: Error) => void }[] = [];
  const queue = new PushQueue({
    schedule: (flush) => turns.push(flush),
    ...(options.batchSize === undefined
      ? {}
      : { sizeOf: ([, text]: Push) => String(text).length, batchSize: options.batchSize }),
    deliver: (batch) =>
      new Promise<void>((resolve, reject) => {
        batches.push(batch);
        deliveries.push({ resolve, reject });
        if (options.fail) reject(new Error('page gone'));
      }),
  });
  const nextTurn = () => turns.shift()?.();
  // Resolves the oldest open delivery, then waits for a setImmediate. By then the queue's promise
  // callbacks have run, so its loop has counted that batch as handed over and already sent the
  // next one if anything was pending.
  const settle = async () => {
    deliveries.shift()?.resolve();
    await new Promise((r) => setImmediate(r));
  };
  return { queue, batches, turns, nextTurn, settle };
}

describe('PushQueue', () => {
  it('delivers the pushes of one turn as one batch, in order', () => {
    const h = harness();
    for (let i = 0; i < 5; i += 1) h.queue.push('chat:stream-event', i);
    expect(h.turns).toHaveLength(1);
    h.nextTurn();
    expect(h.batches).toEqual([[0, 1, 2, 3, 4].map((i) => ['chat:stream-event', i])]);
  });

  it('keeps one batch in flight and gathers what arrives meanwhile into the next, in order', async () => {
    const h = harness();
    h.queue.push('a', 1);
    h.nextTurn();
    h.queue.push('a', 2);
    h.queue.push('b', 3);
    // Nothing is scheduled or sent while the first batch is still on its way.
    expect(h.turns).toHaveLength(0);
    expect(h.batches).toHaveLength(1);
    // No turn is run here: the flush that sent the first batch is still looping and sends the
    // gathered pushes itself.
    await h.settle();
    expect(h.batches[1]).toEqual([
      ['a', 2],
      ['b', 3],
    ]);
    await h.settle();
    h.queue.push('a', 4);
    expect(h.turns).toHaveLength(1);
    h.nextTurn();
    expect(h.batches.flat().map(([, v]) => v)).toEqual([1, 2, 3, 4]);
  });

  it('goes on after a failed delivery and sends nothing once closed', async () => {
    const h = harness({ fail: true });
    h.queue.push('a', 1);
    h.nextTurn();
    // The rejection has to pass through the queue first. Until then a batch counts as in flight,
    // and the next push would schedule no turn.
    await new Promise((r) => setImmediate(r));
    h.queue.push('a', 2);
    h.nextTurn();
    expect(h.batches).toHaveLength(2);
    h.queue.close();
    h.queue.push('a', 3);
    expect(h.turns).toHaveLength(0);
  });
});

describe('PushQueue.settled', () => {
  it('settles once the pushes accepted before it have reached the page, not waiting for later ones', async () => {
    const h = harness();
    let settled = false;
    await h.queue.settled();
    h.queue.push('a', 1);
    h.nextTurn();
    h.queue.push('a', 2);
    // Two pushes are accepted by now, so this waits for a count of 2. The first settle brings the
    // count to 1, the second to 2, while push 3 is still on its way.
    void h.queue.settled().then(() => {
      settled = true;
    });
    await h.settle();
    expect(settled).toBe(false);
    h.queue.push('a', 3);
    await h.settle();
    expect(settled).toBe(true);
  });

  it('settles at once for pushes a closed window dropped', async () => {
    const h = harness();
    h.queue.push('a', 1);
    const done = h.queue.settled();
    h.queue.close();
    await expect(done).resolves.toBeUndefined();
  });
});

it('splits a large backlog into bounded batches, keeping the order', async () => {
  const h = harness();
  // 405 pushes, so one turn starts batches of 200, 200 and 5.
  const total = MAX_BATCH * 2 + 5;
  for (let i = 0; i < total; i += 1) h.queue.push('a', i);
  h.nextTurn();
  await h.settle();
  await h.settle();
  expect(h.batches.map((b) => b.length)).toEqual([MAX_BATCH, MAX_BATCH, 5]);
  expect(h.batches.flat().map(([, v]) => v)).toEqual(Array.from({ length: total }, (_, i) => i));
});

it('closes a batch before it outgrows its size, giving an oversized push a batch of its own', async () => {
  const h = harness({ batchSize: 10 });
  // The sizes 4 + 4 + 2 reach exactly 10, which still fits. The long text exceeds 10 alone, so
  // even the single character after it must wait.
  for (const text of ['aaaa', 'bbbb', 'cc', 'dddddddddddddd', 'e']) h.queue.push('a', text);
  h.nextTurn();
  for (let i = 0; i < 3; i += 1) await h.settle();
  expect(h.batches.map((b) => b.map(([, v]) => v))).toEqual([['aaaa', 'bbbb', 'cc'], ['dddddddddddddd'], ['e']]);
});
