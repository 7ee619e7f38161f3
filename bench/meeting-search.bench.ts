/**
 * Meeting search, first page, over 10,000 and 100,000 generated meetings (Chinese and Latin minutes
 * and transcripts of 2-20 KB): p50/p95 of MeetingService.search for 1-, 2- and 3-character Chinese
 * terms, Latin words and phrases of two words, side by side with a plain LIKE '%term%' scan of the
 * same page.
 *   node --import tsx bench/meeting-search.bench.ts          (BENCH_MEETINGS=10000 for one size; a short run: 10000 only)
 * Targets: p95 < 20 ms at 10,000 meetings and < 50 ms at 100,000, phrases included.
 */
import { MeetingService } from '../core/records/meetings/meeting-service';
import { bySpeed } from './bench-mode';
import { BENCH_USER, chineseWords, openCorpus } from './meeting-corpus';

// A short run searches only the smaller archive (the larger one takes minutes to generate and GBs to keep).
const SIZES = (process.env.BENCH_MEETINGS ?? bySpeed('10000,100000', '10000')).split(',').map(Number);
const RUNS = bySpeed(5, 2);

/**
 * Sorts a copy, so the caller's samples keep their order, then takes the value at floor(p/100 *
 * n), capped at the last index. With 30 samples p95 is index 28, the second slowest; with 12 it is
 * index 11, the slowest.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function terms(): Record<string, string[]> {
  const zh = chineseWords();
  const ofLength = (n: number) => zh.filter((w) => w.length === n);
  const pick = (list: string[], ranks: number[]) => ranks.map((r) => list[Math.min(r, list.length - 1)]);
  const chars = [...new Set(zh.join(''))];
  return {
    '中文 1 字': [...pick(chars, [0, 3, 20, 80]), '议', '鲸'],
    '中文 2 字': pick(ofLength(2), [0, 4, 40, 400, 2000]),
    '中文 3 字': pick(ofLength(3), [0, 10, 100, 1000]),
    Latin: ['the', 'data', 'transformer', 'lithography', 'zebra'],
    // Two words: side by side in one run, across a blank or punctuation, common and rare.
    短语: [
      'gpu memory',
      'of the',
      'training loss',
      'action item',
      pick(ofLength(2), [0, 4]).join(' '),
      pick(ofLength(2), [0, 40]).join(''),
      pick(ofLength(2), [3, 400]).join(' '),
      pick(ofLength(3), [0, 10]).join(''),
    ],
  };
}

/**
 * Subtracts the bigints before converting, so no nanoseconds are lost to rounding. `fn` must be
 * synchronous: a promise would be timed only up to its return.
 */
function time(fn: () => unknown): { ms: number; result: unknown } {
  const start = process.hrtime.bigint();
  const result = fn();
  return { ms: Number(process.hrtime.bigint() - start) / 1e6, result };
}

function main(): void {
  const byTerm = terms();
  for (const size of SIZES) {
    console.log(`\n会议数 ${size}`);
    const corpus = openCorpus(size, (line) => console.log(line));
    const meetings = new MeetingService(corpus.db, null, { trashItem: async () => {}, openPath: () => {} });
    const like = corpus.db.prepare(
      `SELECT id FROM meetings m WHERE user_id = @user AND (title LIKE @term OR minutes LIKE @term OR EXISTS
         (SELECT 1 FROM meeting_transcripts t WHERE t.meeting_id = m.id AND t.content LIKE @term)) ORDER BY updated_at DESC LIMIT 50`,
    );
    const all: number[] = [];
    const allLike: number[] = [];
    console.log('  词类        检索 p50   检索 p95   LIKE p50   LIKE p95   命中数（每词）');
    for (const [kind, list] of Object.entries(byTerm)) {
      const ours: number[] = [];
      const theirs: number[] = [];
      const hits: number[] = [];
      for (const term of list) {
        meetings.search(BENCH_USER, term);
        for (let run = 0; run < RUNS; run++) {
          const { ms, result } = time(() => meetings.search(BENCH_USER, term));
          ours.push(ms);
          if (run === 0) hits.push((result as unknown[]).length);
        }
        for (let run = 0; run < 2; run++) theirs.push(time(() => like.all({ term: `%${term}%`, user: BENCH_USER })).ms);
      }
      all.push(...ours);
      allLike.push(...theirs);
      const f = (v: number) => `${v.toFixed(1).padStart(7)} ms`;
      console.log(
        `  ${kind.padEnd(10)} ${f(percentile(ours, 50))} ${f(percentile(ours, 95))} ${f(percentile(theirs, 50))} ${f(percentile(theirs, 95))}   ${hits.join(' ')}`,
      );
    }
    const target = size <= 10_000 ? 20 : 50;
    const p95 = percentile(all, 95);
    console.log(
      `  全部        p50 ${percentile(all, 50).toFixed(1)} ms，p95 ${p95.toFixed(1)} ms（目标 < ${target} ms：${p95 < target ? '达到' : '未达到'}）；LIKE p50 ${percentile(allLike, 50).toFixed(1)} ms，p95 ${percentile(allLike, 95).toFixed(1)} ms`,
    );
    corpus.db.close();
  }
}

main();
