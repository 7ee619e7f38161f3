import { execFile } from 'node:child_process';
import { withUtf8Ctype } from './utf8-locale';

/**
 * The programs the core starts with a window of their own (the browser, whose file chooser is GTK's,
 * and zenity or kdialog) take their texts from the locale's messages, not from the workbench. So they
 * are started with Chinese messages whatever the session's locale is: LANGUAGE names Chinese, and
 * LC_MESSAGES a Chinese locale where the system has one. Where it has none, C.UTF-8 serves: gettext
 * honours LANGUAGE under any locale but plain C (as in a session without a locale), so the texts are
 * Chinese all the same, only the dates and sizes in the dialogs keep the C formats.
 */

export const CHINESE_LANGUAGE = 'zh_CN:zh';
const FALLBACK_MESSAGES = 'C.UTF-8';

/** The Chinese UTF-8 locale to use from what `locale -a` lists: zh_CN first, then any other zh one. */
export function pickChineseLocale(available: readonly string[]): string | null {
  const utf8 = available.filter((name) => /^zh_[A-Z]{2}\.utf-?8$/i.test(name.trim())).map((name) => name.trim());
  return utf8.find((name) => name.toLowerCase().startsWith('zh_cn')) ?? utf8[0] ?? null;
}

/** The environment of a program with a window: UTF-8 file names (see utf8-locale) and Chinese messages. */
export function withChineseMessages(env: NodeJS.ProcessEnv, chineseLocale: string | null): NodeJS.ProcessEnv {
  const next = { ...withUtf8Ctype(env) };
  if (next.LC_ALL) {
    // LC_ALL would outrank LC_MESSAGES; what it set stays the default of the other parts.
    next.LANG = next.LC_ALL;
    delete next.LC_ALL;
  }
  next.LC_MESSAGES = chineseLocale ?? FALLBACK_MESSAGES;
  next.LANGUAGE = CHINESE_LANGUAGE;
  return next;
}

/** The locales the system has (`locale -a`); none when the command is missing or fails. */
export function listLocales(env: NodeJS.ProcessEnv): Promise<string[]> {
  return new Promise((resolve) => {
    execFile('locale', ['-a'], { encoding: 'utf8', timeout: 3000, env: { PATH: env.PATH } }, (error, stdout) => {
      resolve(error ? [] : stdout.split('\n').filter((line) => line.trim() !== ''));
    });
  });
}

export const NO_CHINESE_LOCALE_MESSAGE =
  '[app] 系统没有中文区域设置（zh_CN.UTF-8），文件对话框的文字仍为中文，日期与大小按 C.UTF-8 格式显示；安装 locales 并生成 zh_CN.UTF-8 可补全';

/**
 * The environment for the browser and the dialog programs from the system's locales (listed once, as
 * early as possible: the browser's launch waits for this); says in one line when no Chinese one exists.
 */
export async function resolveProgramEnv(
  env: NodeJS.ProcessEnv,
  locales: Promise<string[]>,
  log: (line: string) => void,
): Promise<NodeJS.ProcessEnv> {
  const locale = pickChineseLocale(await locales);
  if (!locale) log(NO_CHINESE_LOCALE_MESSAGE);
  return withChineseMessages(env, locale);
}
