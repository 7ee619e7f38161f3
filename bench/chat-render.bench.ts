/**
 * Rendering a streamed reply in the real page: the fake provider streams 20,000 pieces as fast as it can;
 * the page measures how fast the pieces reach the screen, the longest main-thread stall (long tasks and
 * gaps between animation frames), and the time from the last piece's arrival to the stored reply on
 * screen; once in an empty session and once in a session that already holds 200 messages. As fast as
 * the fake can, the whole reply reaches the page within a frame or two, so a third run paces the same
 * reply over about two seconds (2 KB writes every 2 ms), and the live bubble draws it as it comes.
 * Beside each, a bare page (plain DOM in the same Chromium, no framework) draws the same text at the
 * same rate (the unpaced reply whole in one frame) and then puts a stored copy in the live one's place,
 * as the screen does: its frames are what the browser itself needs for that work.
 *   node --import tsx bench/chat-render.bench.ts
 *   QRV_CHAT_TRACE=1 ...   also traces each turn and prints what the main thread did in its longest frame
 *   QRV_CHAT_DUMP=/tmp/t   with it, keeps each turn's trace as /tmp/t-<time>.json (DevTools opens it)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { DEMO_USER, startCloudServer } from '../test/fakes/cloud-server';
import { writeMachineSetting } from '../test/fakes/machine-setting';
import { startFakeModelProvider } from '../test/fakes/model-provider';
import { startApp } from '../e2e/harness';
import { launchBareChromium } from './bare-chromium';
import { makeDataDir, submitLogin } from '../e2e/seed';

const PIECES = 20_000;
const STORED_MESSAGES = 200;
// One character a piece; a line break now and then, as a real reply has.
const REPLY = Array.from({ length: PIECES }, (_, i) => (i % 120 === 119 ? '\n' : '研究结果表明臭氧'[i % 8])).join('');

interface Figures {
  arrived: number;
  events: number;
  firstToStored: number;
  arrivalMs: number;
  renderedPieces: number;
  renderMs: number;
  longestTask: number;
  longestFrameGap: number;
  p99FrameGap: number;
  frames: number;
  lastPieceToStored: number;
  /** The frame in which the stored reply took the live bubble's place. */
  lastFrame: number;
}

// Runs in the page: watches the pieces arriving, what the live bubble shows each frame, and long tasks.
const INSTALL_PROBE = `(() => {
  const probe = { arrived: 0, events: 0, firstArrival: 0, lastArrival: 0, firstShown: 0, lastShown: 0, shown: 0,
    longestTask: 0, longestGap: 0, gaps: [], storedAt: 0, done: false };
  window.__probe = probe;
  probe.off = window.api.chat.onStreamEvent((e) => {
    if (e.type !== 'delta') return;
    const now = performance.now();
    if (!probe.arrived) probe.firstArrival = now;
    probe.arrived += e.delta.length;
    probe.events += 1;
    probe.lastArrival = now;
  });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) probe.longestTask = Math.max(probe.longestTask, entry.duration);
  }).observe({ type: 'longtask', buffered: false });
  let last = performance.now();
  const frame = () => {
    const now = performance.now();
    const gap = now - last;
    if (probe.arrived) { probe.longestGap = Math.max(probe.longestGap, gap); probe.gaps.push(gap); }
    last = now;
    const live = document.querySelector('[data-testid="live-text"]');
    const length = live ? live.textContent.length - 1 : 0;
    if (length > probe.shown) {
      if (!probe.firstShown) probe.firstShown = now;
      probe.shown = length;
      probe.lastShown = now;
    }
    const rows = document.querySelectorAll('[data-testid="message-content"]');
    const tail = rows[rows.length - 1];
    if (!live && tail && tail.textContent.length === ${PIECES}) {
      probe.storedAt = now;
      probe.lastFrame = gap;
      probe.done = true;
      probe.off();
      return;
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})()`;

/** Waits until an expression holds in the page (the page's policy refuses the string form of waitForFunction). */
async function until(page: Page, expression: string, timeoutMs = 240_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await page.evaluate(expression))) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${expression}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Main-thread time of the page by kind of work, in ms, summed over a traced stretch. */
interface Phases {
  script: number;
  style: number;
  layout: number;
  paint: number;
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

const SCRIPT_EVENTS = new Set([
  'FunctionCall',
  'EvaluateScript',
  'FireAnimationFrame',
  'TimerFire',
  'RunMicrotasks',
  'v8.callFunction',
]);
const PAINT_EVENTS = new Set(['Paint', 'PrePaint', 'Layerize', 'UpdateLayer', 'CompositeLayers']);

/** The phases of one stretch of main-thread events, layout and style counted apart from the script that forced them. */
function phasesOf(list: TraceEvent[]): Phases {
  const phases: Phases = { script: 0, style: 0, layout: 0, paint: 0 };
  let scriptEnd = -1;
  for (const e of list) {
    const ms = (e.dur ?? 0) / 1000;
    if (SCRIPT_EVENTS.has(e.name)) {
      // Only the outermost script event counts.
      if (e.ts >= scriptEnd) {
        phases.script += ms;
        scriptEnd = e.ts + (e.dur ?? 0);
      }
    } else if (e.name === 'Layout' || e.name === 'UpdateLayoutTree') {
      if (e.name === 'Layout') phases.layout += ms;
      else phases.style += ms;
      if (e.ts < scriptEnd) phases.script -= ms;
    } else if (PAINT_EVENTS.has(e.name)) phases.paint += ms;
  }
  return phases;
}

interface TracedFrame {
  /** From one animation frame callback to the next. */
  gap: number;
  /** Of that, the time the page's main thread was running tasks. */
  busy: number;
  phases: Phases;
}

/** The longest stretch between two animation frames of the page, and what its main thread did in it. */
function longestFrame(events: TraceEvent[]): TracedFrame {
  const isMain = (e: TraceEvent) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain';
  const mains = new Set(events.filter(isMain).map((e) => `${e.pid}:${e.tid}`));
  const main = events.filter((e) => e.ph === 'X' && mains.has(`${e.pid}:${e.tid}`)).sort((a, b) => a.ts - b.ts);
  const frames = main.filter((e) => e.name === 'FireAnimationFrame').map((e) => e.ts);
  let from = 0;
  let to = 0;
  for (let i = 1; i < frames.length; i += 1) {
    if (frames[i] - frames[i - 1] > to - from) [from, to] = [frames[i - 1], frames[i]];
  }
  const inside = main.filter((e) => e.ts >= from && e.ts < to);
  const tasks = inside.filter((e) => e.name === 'ThreadControllerImpl::RunTask' || e.name === 'RunTask');
  return {
    gap: (to - from) / 1000,
    busy: tasks.reduce((sum, e) => sum + (e.dur ?? 0), 0) / 1000,
    phases: phasesOf(inside),
  };
}

/** Runs `work` under Chrome's tracing (when QRV_CHAT_TRACE is set) and prints where the page's time went. */
async function traced<T>(page: Page, work: () => Promise<T>): Promise<T> {
  if (!process.env.QRV_CHAT_TRACE) return work();
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  // The protocol types each event as a record of strings; the timeline's fields are read as they come.
  cdp.on('Tracing.dataCollected', (data) => events.push(...(data.value as unknown as TraceEvent[])));
  const categories = ['toplevel', 'devtools.timeline', '__metadata'];
  // A kept trace also carries the stacks of forced layouts, for reading in DevTools.
  if (process.env.QRV_CHAT_DUMP) categories.push('disabled-by-default-devtools.timeline.stack');
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: categories },
    transferMode: 'ReportEvents',
  });
  const result = await work();
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.end');
  await complete;
  await cdp.detach();
  const keep = process.env.QRV_CHAT_DUMP;
  if (keep) fs.writeFileSync(`${keep}-${Date.now()}.json`, JSON.stringify(events));
  const { gap, busy, phases: p } = longestFrame(events);
  const figures = (['script', 'style', 'layout', 'paint'] as const).map((k) => `${k} ${p[k].toFixed(1)}`).join(', ');
  console.log(
    `  traced: the longest frame, ${gap.toFixed(1)} ms, kept the main thread busy ${busy.toFixed(1)} ms: ${figures} ms`,
  );
  return result;
}

async function streamOnce(page: Page): Promise<Figures> {
  await page.evaluate(INSTALL_PROBE);
  const composer = page.getByPlaceholder('向 AI 助手提问…（Enter 发送，Shift+Enter 换行）');
  await composer.fill('请写一份很长的报告');
  await traced(page, async () => {
    await composer.press('Enter');
    await until(page, 'window.__probe.done');
  });
  const p = await page.evaluate<Record<string, number>>(
    '({ ...window.__probe, gaps: undefined, p99: window.__probe.gaps.sort((a, b) => a - b)[Math.floor(window.__probe.gaps.length * 0.99)], frames: window.__probe.gaps.length })',
  );
  return {
    arrived: p.arrived,
    events: p.events,
    firstToStored: p.storedAt - p.firstArrival,
    arrivalMs: p.lastArrival - p.firstArrival,
    renderedPieces: p.shown,
    renderMs: p.lastShown - p.firstShown,
    longestTask: p.longestTask,
    longestFrameGap: p.longestGap,
    p99FrameGap: p.p99,
    frames: p.frames,
    lastPieceToStored: p.storedAt - p.lastArrival,
    lastFrame: p.lastFrame,
  };
}

function print(label: string, f: Figures): void {
  const rate = (n: number, ms: number) => (ms > 0 ? (n / (ms / 1000)).toFixed(0) : 'n/a');
  console.log(`${label}`);
  console.log(
    `  pieces arrived in the page: ${f.arrived} (in ${f.events} delta events) over ${f.arrivalMs.toFixed(0)} ms`,
  );
  console.log(
    `  pieces on screen: ${PIECES} in ${f.firstToStored.toFixed(0)} ms from the first arrival to the stored reply (${rate(PIECES, f.firstToStored)} pieces/s)`,
  );
  console.log(
    `  of them shown in the live bubble before the stored reply: ${f.renderedPieces}, over ${f.renderMs.toFixed(0)} ms`,
  );
  console.log(
    `  longest long task: ${f.longestTask.toFixed(0)} ms; longest gap between frames: ${f.longestFrameGap.toFixed(0)} ms (99th percentile ${f.p99FrameGap.toFixed(1)} ms over ${f.frames} frames)`,
  );
  console.log(
    `  last piece -> stored reply on screen: ${f.lastPieceToStored.toFixed(0)} ms; the frame that shows it: ${f.lastFrame.toFixed(0)} ms`,
  );
}

interface BareFigures {
  longestFrameGap: number;
  p99FrameGap: number;
  frames: number;
  lastFrame: number;
}

// Runs in the bare page: `chunk` characters of the reply every 2 ms (all of it at once when `chunk` is its
// length), drawn once a frame one element a line (as the live bubble draws), then a stored copy in one
// element replaces it; resolves with the frame gaps.
const BARE_STREAM = `(async (text, chunk) => {
  document.body.innerHTML = '<div id="area" style="height:640px;width:820px;overflow:auto;font:14px/1.75 sans-serif">' +
    '<div id="live" style="white-space:pre-wrap;overflow-wrap:anywhere"></div></div>';
  const area = document.getElementById('area');
  let live = document.getElementById('live');
  let received = 0;
  const timer = setInterval(() => {
    received = Math.min(text.length, received + chunk);
    if (received >= text.length) clearInterval(timer);
  }, 2);
  const gaps = [];
  let drawnLines = [];
  let last = performance.now();
  let swapped = false;
  return await new Promise((resolve) => {
    const frame = () => {
      const now = performance.now();
      const gap = now - last;
      gaps.push(gap);
      last = now;
      if (swapped) {
        const sorted = [...gaps].sort((a, b) => a - b);
        resolve({ longestFrameGap: sorted[sorted.length - 1], p99FrameGap: sorted[Math.floor(sorted.length * 0.99)], frames: gaps.length, lastFrame: gap });
        return;
      }
      if (received >= text.length) {
        const stored = document.createElement('div');
        stored.style.cssText = 'white-space:pre-wrap;overflow-wrap:anywhere';
        stored.textContent = text;
        live.replaceWith(stored);
        live = stored;
        swapped = true;
      } else {
        const lines = text.slice(0, received).split('\\n');
        for (let i = 0; i < lines.length; i += 1) {
          if (drawnLines[i] === lines[i]) continue;
          let node = live.children[i];
          if (!node) { node = document.createElement('div'); live.appendChild(node); }
          node.textContent = lines[i] || '\\u200b';
        }
        drawnLines = lines;
      }
      area.scrollTop = area.scrollHeight;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
})`;

async function barePage(chunk: number): Promise<BareFigures> {
  const bare = await launchBareChromium();
  try {
    return await bare.page.evaluate<BareFigures>(`${BARE_STREAM}(${JSON.stringify(REPLY)}, ${chunk})`);
  } finally {
    await bare.close();
  }
}

function printSideBySide(label: string, ours: Figures, bare: BareFigures): void {
  const row = (label: string, a: number, b: number) =>
    console.log(`  ${label.padEnd(44)}${`${a.toFixed(0)} ms`.padStart(10)}${`${b.toFixed(0)} ms`.padStart(12)}`);
  console.log(`${`${label}, side by side:`.padEnd(46)}${'screen'.padStart(10)}${'bare page'.padStart(12)}`);
  row('longest gap between frames of the turn', ours.longestFrameGap, bare.longestFrameGap);
  row('99th percentile gap between frames', ours.p99FrameGap, bare.p99FrameGap);
  row('the frame in which the stored reply shows', ours.lastFrame, bare.lastFrame);
}

async function newSession(page: Page): Promise<string> {
  const before = await page.getByTestId('session-row').count();
  await page.getByTestId('session-new').click();
  await until(page, `document.querySelectorAll('[data-testid="session-row"]').length === ${before + 1}`);
  return (await page.locator('[data-testid="session-row"][aria-current="true"]').getAttribute('data-id'))!;
}

async function main(): Promise<void> {
  const cloud = await startCloudServer();
  const model = await startFakeModelProvider();
  const dataDir = makeDataDir();
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-render-bench-'));
  const caFile = path.join(scratch, 'test-ca.pem');
  fs.writeFileSync(caFile, model.ca);
  process.env.QRV_EXTRA_CA = caFile;
  writeMachineSetting(dataDir, 'cloud.baseUrl', cloud.baseUrl);
  const reply = { text: REPLY, pieceSize: 1, usage: { input: 100, output: PIECES } };
  model.setDefault({ reply });
  const app = await startApp({ dataDir, env: { QRV_EXTRA_CA: caFile } });
  const { page } = app;
  try {
    await page.waitForURL(/#\/login$/);
    await submitLogin(page, DEMO_USER.name, DEMO_USER.password);
    await page.waitForURL(/#\/app\/assistant$/);

    // The long session is filled through the offline echo before any provider exists.
    const long = await newSession(page);
    await page.evaluate(
      `(async () => { for (let i = 0; i < ${STORED_MESSAGES / 2}; i++) await window.api.chat.send(${JSON.stringify(long)}, '第 ' + i + ' 条：' + '记录'.repeat(40)); })()`,
    );
    await page.evaluate(
      `window.api.model.save({ name: '压测模型', protocol: 'anthropic', baseUrl: ${JSON.stringify(model.baseUrl)}, model: 'fake-chat', apiKey: 'sk-bench' })`,
    );
    await page.getByRole('button', { name: '设置' }).click();
    await page.getByRole('button', { name: 'AI 助手' }).click();
    await page.getByTestId('model-chip').filter({ hasText: '压测模型' }).waitFor();

    await newSession(page);
    const empty = await streamOnce(page);
    print(`empty session, ${PIECES} pieces:`, empty);

    await page.locator(`[data-testid="session-row"][data-id="${long}"]`).click();
    // Only the rows in view are drawn: the session has loaded once its last stored message shows.
    await until(
      page,
      `[...document.querySelectorAll('[data-testid="message-content"]')].some((n) => n.textContent.includes('第 ${STORED_MESSAGES / 2 - 1} 条'))`,
    );
    const full = await streamOnce(page);
    print(`session holding ${STORED_MESSAGES} messages, ${PIECES} pieces:`, full);

    model.setDefault({ reply, chunkSize: 2048, chunkDelayMs: 2 });
    await newSession(page);
    const paced = await streamOnce(page);
    print(`empty session, ${PIECES} pieces paced in 2 KB writes every 2 ms:`, paced);
    // The bare page draws the unpaced reply whole in its first frame, as the screen receives it.
    const bareWhole = await barePage(REPLY.length);
    printSideBySide('the reply in an empty session', empty, bareWhole);
    printSideBySide(`the reply in a session of ${STORED_MESSAGES}`, full, bareWhole);
    printSideBySide('the paced reply', paced, await barePage(2048));
  } finally {
    await app.stop();
    await Promise.all([cloud.close(), model.close()]);
    for (const dir of [dataDir, scratch]) fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
