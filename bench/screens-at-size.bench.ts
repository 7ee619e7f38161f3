/**
 * The assistant screen at size, in the real page: the session list opened at 50 and at 5,000 sessions,
 * typing a search into it and clearing it, opening a session of 5,000 messages (to its last message in
 * view, then the longest frame while the rest of it lands), and scrolling that session from its end to
 * its start; the two sizes side by side.
 *   node --import tsx bench/screens-at-size.bench.ts
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { DEMO_USER, startCloudServer } from '../test/fakes/cloud-server';
import { writeMachineSetting } from '../test/fakes/machine-setting';
import { startApp } from '../e2e/harness';
import { makeDataDir, submitLogin } from '../e2e/seed';
import { seedChatHistory } from '../test/chat-history';

const SIZES = [50, 5000];
/**
 * The same for both list sizes, so the two columns differ only in the number of sessions.
 */
const LONG_MESSAGES = 5000;
const RUNS = 5;
const SEARCH = '臭氧降解';

interface Figures {
  openList: number[];
  keystrokes: number[];
  clearSearch: number[];
  openLong: number[];
  /** The longest frame in the 0.6 s after the open: the rest of the session lands then. */
  afterOpenGap: number[];
  scrollGapP99: number;
  scrollGapMax: number;
  rowsInList: number;
  rowsInSession: number;
}

/**
 * Runs `action` in the page and measures until `done` holds and the frame after it has been painted.
 * Both are expressions of the page; the whole measurement runs there, so the driver's own latency does
 * not count.
 */
async function timeInPage(page: Page, action: string, done: string): Promise<number> {
  return await page.evaluate<number>(`(async () => {
    const t0 = performance.now();
    ${action};
    const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
    for (;;) {
      await frame();
      if (${done}) break;
      if (performance.now() - t0 > 60000) throw new Error('timed out: ' + ${JSON.stringify(done)});
    }
    await frame();
    return performance.now() - t0;
  })()`);
}

const NAV = (label: string) =>
  `[...document.querySelectorAll('nav button')].find((b) => b.getAttribute('aria-label') === '${label}').click()`;
const ROWS = `document.querySelectorAll('[data-testid="session-row"]')`;
const SEARCH_BOX = `document.querySelector('input[data-testid="session-search"], [data-testid="session-search"] input')`;

/**
 * Enters growing prefixes (臭, 臭氧, 臭氧降, 臭氧降解) and times each until all drawn rows contain it; an
 * empty list meets that too. Assigning `value` fires no event by itself, so the input event is
 * dispatched by hand.
 */
async function typeSearch(page: Page): Promise<number[]> {
  const times: number[] = [];
  let typed = '';
  for (const char of SEARCH) {
    typed += char;
    times.push(
      await timeInPage(
        page,
        `{ const box = ${SEARCH_BOX}; box.value = ${JSON.stringify(typed)}; box.dispatchEvent(new Event('input', { bubbles: true })); }`,
        `[...${ROWS}].every((row) => row.textContent.includes(${JSON.stringify(typed)}))`,
      ),
    );
  }
  return times;
}

/** The longest gap between two frames of the page over the next `ms` milliseconds. */
async function longestFrameFor(page: Page, ms: number): Promise<number> {
  return await page.evaluate<number>(`(async () => {
    const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
    const end = performance.now() + ${ms};
    let last = performance.now();
    let longest = 0;
    while (performance.now() < end) {
      await frame();
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
    }
    return longest;
  })()`);
}

async function scrollGaps(page: Page): Promise<{ p99: number; max: number }> {
  // Scrolls the message list from its end to its start in steps of 120 px a frame, as a fast wheel does.
  const gaps = await page.evaluate<number[]>(`(async () => {
    const body = document.querySelector('[data-testid="chat-body"]');
    const gaps = [];
    let last = performance.now();
    const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
    const end = performance.now() + 8000;
    while (body.scrollTop > 0 && performance.now() < end) {
      body.scrollTop = Math.max(0, body.scrollTop - 120);
      await frame();
      const now = performance.now();
      gaps.push(now - last);
      last = now;
    }
    return gaps;
  })()`);
  gaps.sort((a, b) => a - b);
  return { p99: gaps[Math.floor(gaps.length * 0.99)] ?? 0, max: gaps[gaps.length - 1] ?? 0 };
}

async function measure(sessions: number): Promise<Figures> {
  const cloud = await startCloudServer();
  const dataDir = makeDataDir();
  writeMachineSetting(dataDir, 'cloud.baseUrl', cloud.baseUrl);
  const app = await startApp({ dataDir });
  const { page } = app;
  try {
    await page.waitForURL(/#\/login$/);
    await submitLogin(page, DEMO_USER.name, DEMO_USER.password);
    await page.waitForURL(/#\/app\/assistant$/);
    const seeded = seedChatHistory(path.join(dataDir, 'data', 'workbench.db'), sessions, LONG_MESSAGES);
    const longId = seeded.longSessionId;
    const lastMessage = seeded.messageIds[seeded.messageIds.length - 1];
    const figures: Figures = {
      openList: [],
      keystrokes: [],
      clearSearch: [],
      openLong: [],
      afterOpenGap: [],
      scrollGapP99: 0,
      scrollGapMax: 0,
      rowsInList: 0,
      rowsInSession: 0,
    };
    for (let run = 0; run < RUNS; run += 1) {
      await timeInPage(page, NAV('设置'), `!document.querySelector('[data-testid="session-list"]')`);
      figures.openList.push(await timeInPage(page, NAV('AI 助手'), `${ROWS}.length > 0`));
      figures.rowsInList = await page.evaluate<number>(`${ROWS}.length`);
      figures.keystrokes.push(...(await typeSearch(page)));
      figures.clearSearch.push(
        await timeInPage(
          page,
          `{ const box = ${SEARCH_BOX}; box.value = ''; box.dispatchEvent(new Event('input', { bubbles: true })); }`,
          `${ROWS}.length >= Math.min(${sessions}, ${figures.rowsInList})`,
        ),
      );
      figures.openLong.push(
        await timeInPage(
          page,
          `document.querySelector('[data-testid="session-row"][data-id="${longId}"]').click()`,
          `document.querySelector('[data-testid="message-row"][data-id="${lastMessage}"]')`,
        ),
      );
      figures.afterOpenGap.push(await longestFrameFor(page, 600));
      figures.rowsInSession = await page.evaluate<number>(
        `document.querySelectorAll('[data-testid="message-row"]').length`,
      );
      if (run === 0) {
        const gaps = await scrollGaps(page);
        figures.scrollGapP99 = gaps.p99;
        figures.scrollGapMax = gaps.max;
      }
      // Leave the long session so that the next run opens it afresh.
      await page.evaluate(`document.querySelector('[data-testid="session-row"]:not([data-id="${longId}"])').click()`);
    }
    return figures;
  } finally {
    await app.stop();
    await cloud.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Takes the upper middle value for an even count: the third of 5 runs, the eleventh of 20
 * keystrokes.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};
const ms = (value: number) => `${value.toFixed(0)} ms`;

async function main(): Promise<void> {
  const results = new Map<number, Figures>();
  for (const size of SIZES) results.set(size, await measure(size));
  const rows: [string, (f: Figures) => string][] = [
    ['open the session list (median)', (f) => ms(median(f.openList))],
    ['open the session list (slowest)', (f) => ms(Math.max(...f.openList))],
    ['session rows drawn', (f) => String(f.rowsInList)],
    [`search keystroke, "${SEARCH}" (median)`, (f) => ms(median(f.keystrokes))],
    ['search keystroke (slowest)', (f) => ms(Math.max(...f.keystrokes))],
    ['clear the search (median)', (f) => ms(median(f.clearSearch))],
    [`open a session of ${LONG_MESSAGES} messages (median)`, (f) => ms(median(f.openLong))],
    [`open a session of ${LONG_MESSAGES} messages (slowest)`, (f) => ms(Math.max(...f.openLong))],
    ['  then the longest frame while the rest lands', (f) => ms(Math.max(...f.afterOpenGap))],
    ['message rows drawn', (f) => String(f.rowsInSession)],
    ['scrolling it end to start: frame gap p99', (f) => ms(f.scrollGapP99)],
    ['scrolling it end to start: longest frame gap', (f) => ms(f.scrollGapMax)],
  ];
  const width = Math.max(...rows.map(([label]) => label.length));
  console.log(`${''.padEnd(width)}  ${SIZES.map((s) => `${s} sessions`.padStart(14)).join('')}`);
  for (const [label, cell] of rows) {
    console.log(`${label.padEnd(width)}  ${SIZES.map((s) => cell(results.get(s)!).padStart(14)).join('')}`);
  }
}

await main();
