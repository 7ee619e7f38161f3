/**
 * How large a reply the bridge carries to the real page, and how long it takes: a setting of growing
 * size is read through the page's api, from the call to the value in hand; the first size over the
 * limit shows the refusal and its time. A real session's message list stands beside them.
 *   node --import tsx bench/bridge-size.bench.ts
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { CARRIED_CHARS_MAX } from '../bridge/carried-values';
import { startApp } from '../e2e/harness';
import { seedChatHistory } from '../test/chat-history';

const MB = 1024 * 1024;
/**
 * Must stay in ascending order: `largest` keeps the last size that was carried, not a maximum.
 */
const SIZES_MB = [1, 16, 64, 128, 200, 255, 257];
const RUNS = 2;

async function main(): Promise<void> {
  const app = await startApp();
  try {
    const dbPath = path.join(app.dataDir, 'data', 'workbench.db');
    await app.page.evaluate(`window.api.auth.registerAdmin({ username: 'admin', password: 'password-123' })`);
    // Writes the row through a connection of its own, so the big value never has to travel from
    // the page to the core. The admin must be registered first: without a user row, reading its id
    // throws.
    const store = (json: string) => {
      const conn = new Database(dbPath);
      const userId = String((conn.prepare('SELECT id FROM users LIMIT 1').get() as { id: string }).id);
      conn
        .prepare('INSERT OR REPLACE INTO settings (user_id, key, value, updated_at) VALUES (?, ?, ?, ?)')
        .run(userId, 'bench.size', json, Date.now());
      conn.close();
    };
    // Timed inside the page, so the trip of evaluate itself is not counted. Only the length is
    // handed back, as returning the value would send the whole text across once more. A refusal is
    // caught and returned as data, which keeps its time and lets the loop go on.
    const read = async () =>
      await app.page.evaluate<{ ms: number; got?: number; refused?: string }>(`(async () => {
        const t0 = performance.now();
        try {
          const value = await window.api.settings.get('bench.size');
          return { ms: performance.now() - t0, got: value.length };
        } catch (error) {
          return { ms: performance.now() - t0, refused: error.message };
        }
      })()`);

    console.log(`limit: ${CARRIED_CHARS_MAX / MB} MB of JSON text a message`);
    let largest = 0;
    for (const size of SIZES_MB) {
      // The 2 leaves room for the quotes JSON puts around the string: for 1 MB, 1,048,574 letters
      // plus 2 quotes make exactly 1,048,576 characters.
      store(JSON.stringify('x'.repeat(size * MB - 2)));
      const runs = [];
      for (let i = 0; i < RUNS; i += 1) runs.push(await read());
      // The faster run counts, for refusals too; on a tie the earlier one stays.
      const best = runs.reduce((a, b) => (a.ms <= b.ms ? a : b));
      if (best.got !== undefined) {
        largest = size;
        console.log(
          `reply of ${String(size).padStart(3)} MB: carried in ${best.ms.toFixed(0)} ms (${(size / (best.ms / 1000)).toFixed(0)} MB/s)`,
        );
      } else {
        console.log(`reply of ${String(size).padStart(3)} MB: refused in ${best.ms.toFixed(0)} ms: ${best.refused}`);
      }
    }
    console.log(`largest reply carried: ${largest} MB; the window stayed open: ${!app.window.isDestroyed()}`);
    // Replaces the last large value, so it no longer sits in the settings while the message list
    // is timed.
    store('null');

    const seeded = seedChatHistory(dbPath, 1, 5000);
    // The length is taken after the clock stops, so stringifying the list does not add to its
    // time. With 5 sorted times, index 2 is the median.
    const list = await app.page.evaluate<{ median: number; length: number }>(`(async () => {
      const times = [];
      let length = 0;
      for (let i = 0; i < 5; i += 1) {
        const t0 = performance.now();
        const list = await window.api.chat.messagesList(${JSON.stringify(seeded.longSessionId)});
        times.push(performance.now() - t0);
        length = JSON.stringify(list).length;
      }
      times.sort((a, b) => a - b);
      return { median: times[2], length };
    })()`);
    console.log(
      `chat:messages:list of 5000 messages (${(list.length / MB).toFixed(1)} M characters of JSON): ${list.median.toFixed(0)} ms (median of 5)`,
    );
  } finally {
    await app.stop();
  }
}

await main();
