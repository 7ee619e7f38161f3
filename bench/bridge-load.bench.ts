/**
 * The bridge under load, in the real page: 200 callers in the page each call the core again as soon as
 * their last call returned, for 30 s (5 s with QRV_BENCH_SHORT=1); the page times every call and every
 * gap between its animation frames meanwhile. The calls are small (app:info and a setting), so what is
 * measured is the relay itself: the page, the browser, the pipe and the core's transport.
 *   node --import tsx bench/bridge-load.bench.ts
 */
import os from 'node:os';
import { startApp } from '../e2e/harness';

const CALLERS = 200;
const SECONDS = process.env.QRV_BENCH_SHORT === '1' ? 5 : 30;

interface LoadFigures {
  calls: number;
  p50: number;
  p95: number;
  p99: number;
  slowest: number;
  frames: number;
  frameP95: number;
  frameSlowest: number;
}

// Runs in the page: the callers and the frame watch, for `ms` milliseconds.
const LOAD = `(async (callers, ms) => {
  const times = [];
  const gaps = [];
  const end = performance.now() + ms;
  let last = performance.now();
  const frame = () => {
    const now = performance.now();
    gaps.push(now - last);
    last = now;
    if (now < end) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  const caller = async (n) => {
    while (performance.now() < end) {
      const t0 = performance.now();
      if (n % 2) await window.api.app.info();
      else await window.api.settings.get('bench.load');
      times.push(performance.now() - t0);
    }
  };
  await Promise.all(Array.from({ length: callers }, (_, n) => caller(n)));
  const at = (list, q) => list[Math.min(list.length - 1, Math.floor(list.length * q))];
  times.sort((a, b) => a - b);
  gaps.sort((a, b) => a - b);
  return { calls: times.length, p50: at(times, 0.5), p95: at(times, 0.95), p99: at(times, 0.99), slowest: times[times.length - 1],
    frames: gaps.length, frameP95: at(gaps, 0.95), frameSlowest: gaps[gaps.length - 1] };
})`;

async function main(): Promise<void> {
  const app = await startApp();
  try {
    await app.page.evaluate(`window.api.auth.registerAdmin({ username: 'admin', password: 'password-123' })`);
    // A short warm-up, so the first figures are not the page's and the core's first compilations.
    await app.page.evaluate(`${LOAD}(${CALLERS}, 1000)`);
    const cpu = process.cpuUsage();
    const f = await app.page.evaluate<LoadFigures>(`${LOAD}(${CALLERS}, ${SECONDS * 1000})`);
    const used = process.cpuUsage(cpu);
    const ms = (n: number) => `${n.toFixed(1)} ms`;
    console.log(
      `${CALLERS} callers for ${SECONDS} s (load average before: ${os
        .loadavg()
        .map((n) => n.toFixed(2))
        .join(' ')}, ${os.cpus().length} CPUs)`,
    );
    console.log(`  calls: ${f.calls} (${(f.calls / SECONDS).toFixed(0)}/s)`);
    console.log(`  call time: median ${ms(f.p50)}, p95 ${ms(f.p95)}, p99 ${ms(f.p99)}, slowest ${ms(f.slowest)}`);
    console.log(`  page frames: ${f.frames}, gap p95 ${ms(f.frameP95)}, slowest ${ms(f.frameSlowest)}`);
    console.log(
      `  CPU of this process (core and driver): ${((used.user + used.system) / 1000 / SECONDS / 10).toFixed(0)} % of one CPU`,
    );
  } finally {
    await app.stop();
  }
}

await main();
