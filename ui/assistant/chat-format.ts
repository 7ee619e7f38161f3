import type { ChatSession } from '../../bridge/records/chat';

/** A token count as the header chip writes it: 999, 1.0k, 9.9k, 10k. */
export function formatTokens(n: number): string {
  if (!Number.isFinite(n) || n <= 0) return '0';
  const whole = Math.floor(n);
  if (whole < 1000) return String(whole);
  // Math.round rounds ties upward for positive values, which is the rounding the chip wants.
  if (whole < 10_000) return `${(Math.round(whole / 100) / 10).toFixed(1)}k`;
  return `${Math.round(whole / 1000)}k`;
}

export interface UsageLabel {
  input: string;
  output: string;
}

function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The usage pair of a session, or null when there is nothing to show. */
export function sessionUsageLabel(
  session: Pick<ChatSession, 'tokensIn' | 'tokensOut'> | null | undefined,
): UsageLabel | null {
  if (!session) return null;
  const tokensIn = countOf(session.tokensIn);
  const tokensOut = countOf(session.tokensOut);
  if (tokensIn <= 0 && tokensOut <= 0) return null;
  return { input: formatTokens(tokensIn), output: formatTokens(tokensOut) };
}

// Made once: toLocale…String builds a new formatter at every call, some 0.2 ms each, and opening a
// session draws the time of every session row and message row in view.
const CLOCK = new Intl.DateTimeFormat('zh-CN', { hour: '2-digit', minute: '2-digit', hour12: false });
const MONTH_DAY = new Intl.DateTimeFormat('zh-CN', { month: 'numeric', day: 'numeric' });

/** Hour and minute, two digits each, 24-hour. */
export function formatClock(ms: number): string {
  return CLOCK.format(ms);
}

function sameCalendarDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** A session row's time: the clock today, else month and day in the locale's short form. */
export function formatSessionTime(ms: number, now: number = Date.now()): string {
  const at = new Date(ms);
  if (sameCalendarDay(at, new Date(now))) return formatClock(ms);
  return MONTH_DAY.format(at);
}
