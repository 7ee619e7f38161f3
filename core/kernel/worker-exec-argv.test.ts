/*
 * Pins that loader options go in both spellings: `--require=z` as one word, and `-r
 * ts-node/register` together with the word after it, which would otherwise stay behind as a stray
 * argument. Other options keep their order.
 */
import { describe, expect, it } from 'vitest';
import { planWorkerExecArgv } from './worker-exec-argv';

describe('the options a worker starts with', () => {
  it.each([
    [[], []],
    [['--import', 'tsx'], []],
    [['--import=tsx', '--expose-gc'], ['--expose-gc']],
    [['--expose-gc', '-r', 'ts-node/register', '--max-old-space-size=512'], ['--expose-gc', '--max-old-space-size=512']],
    [['--loader', 'x.mjs', '--experimental-loader=y.mjs', '--require=z', '--inspect'], ['--inspect']],
    // An option whose name only begins like a loader's is kept.
    [['--import-meta-resolve', '--trace-warnings'], ['--import-meta-resolve', '--trace-warnings']],
  ])('%j keeps %j', (execArgv, kept) => {
    expect(planWorkerExecArgv(execArgv)).toEqual(kept);
  });
});
