import { parentPort } from 'node:worker_threads';
import { compileGrep, searchFiles, SearchScratch, type GrepHit, type GrepOptions } from './grep-file-search';
import type { LineSearch } from './line-search';
import { errorMessage } from '../../kernel/ipc/coded-error';

// One searcher of the grep pool: reads and searches the files of each job off the core's thread.

export interface GrepJob {
  id: number;
  options: GrepOptions;
  files: string[];
  maxHits: number;
}

export type GrepJobReply = { id: number; hits: GrepHit[] } | { id: number; error: string };

/** Sent once the searcher's module has loaded: from then on a job is answered without a start-up wait. */
export interface GrepWorkerReady {
  ready: true;
}

let compiledKey = '';
// One piece buffer for every file this searcher reads: its memory stays the same whatever the files' sizes.
const scratch = new SearchScratch();
let compiled: LineSearch | undefined;

parentPort?.postMessage({ ready: true } satisfies GrepWorkerReady);

parentPort?.on('message', (job: GrepJob) => {
  try {
    const key = JSON.stringify(job.options);
    if (!compiled || key !== compiledKey) {
      compiled = compileGrep(job.options);
      compiledKey = key;
    }
    const hits: GrepHit[] = [];
    searchFiles(job.files, compiled, job.maxHits, hits, scratch);
    parentPort?.postMessage({ id: job.id, hits } satisfies GrepJobReply);
  } catch (error) {
    parentPort?.postMessage({ id: job.id, error: errorMessage(error) } satisfies GrepJobReply);
  }
});
