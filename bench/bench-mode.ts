/**
 * What every benchmark reads of how it is run. `npm run bench -- --short` sets QRV_BENCH_SHORT=1 for
 * each benchmark process: fewer rounds and the smaller data sizes, for a quick look rather than figures
 * to compare.
 */
export const SHORT_RUN = process.env.QRV_BENCH_SHORT === '1';

/** `full` in a full run, `short` in a short one. */
export function bySpeed<T>(full: T, short: T): T {
  return SHORT_RUN ? short : full;
}

/** Generated data that benchmarks keep between runs lies in the temp folder under names with this start. */
export const KEPT_DATA_PREFIX = 'torvane-bench-';
