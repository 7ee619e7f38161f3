/**
 * One grep call in a process of its own, as the first search after the core has started. With "started"
 * the searcher threads are up first, as the tool starts them in the background seconds before a model can
 * ask; with "cold" the call starts them itself. Run by tools.bench.ts; prints {ms, hits} as JSON.
 *   node --import tsx bench/tools-first-call.ts <root> <input JSON> <searcher module> started|cold
 */
import { createGrepTool } from '../core/assistant/tools/grep-tool';
import { GrepWorkerPool } from '../core/assistant/tools/grep-worker-pool';

const [root, inputJson, entry, mode] = process.argv.slice(2);
const pool = new GrepWorkerPool(undefined, entry);
const grep = createGrepTool({ pool });
if (mode === 'started') await pool.prestart();
const started = performance.now();
const result = await grep.execute(JSON.parse(inputJson) as Record<string, unknown>, {
  userId: 'bench',
  workspaceRoot: root,
  sessionId: 'bench',
});
const ms = performance.now() - started;
const hits = (result.data?.matches as unknown[] | undefined)?.length ?? -1;
await pool.close();
console.log(JSON.stringify({ ms, hits }));
