/**
 * Node reads and writes file names as UTF-8 whatever the locale. The programs the core starts (the
 * browser, the native dialogs) turn file names into text by the locale's character type: without a
 * UTF-8 one (no LANG at all, as on a bare CI machine or in some desktop sessions, or LANG=C) the
 * browser reports no path for a picked file whose name is not ASCII, and zenity prints such a name as
 * question marks. So those programs get a UTF-8 character type; every other part of the locale
 * (messages, dates, collation) stays as the user set it.
 */

/** The fallback every glibc since 2.35, Debian and its derivatives, and musl know. */
export const UTF8_CTYPE = 'C.UTF-8';

const UTF8 = /\.utf-?8(@|$)/i;

/** The locale that decides the character type: LC_ALL over LC_CTYPE over LANG, an empty one not counting. */
export function effectiveCtype(env: NodeJS.ProcessEnv): string {
  return env.LC_ALL || env.LC_CTYPE || env.LANG || '';
}

/** The environment with a UTF-8 character type: unchanged when it has one already. */
export function withUtf8Ctype(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  if (UTF8.test(effectiveCtype(env))) return env;
  const next: NodeJS.ProcessEnv = { ...env, LC_CTYPE: UTF8_CTYPE };
  if (env.LC_ALL) {
    // LC_ALL would outrank LC_CTYPE; it goes, and what it set stays the default of the other parts.
    delete next.LC_ALL;
    next.LANG = env.LC_ALL;
  }
  return next;
}
