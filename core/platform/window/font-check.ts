import { execFile } from 'node:child_process';

export const NO_CJK_FONT_MESSAGE =
  '[app] 未找到中文字体，界面中的中文会显示为方框。请安装中文字体与表情字体，例如 Debian/Ubuntu：apt-get install fonts-noto-cjk fonts-noto-color-emoji';

/**
 * Whether fontconfig knows a font that covers Chinese, as the browser will look for one; nothing
 * when fontconfig cannot be asked (not installed, another system).
 */
export function hasCjkFont(env: NodeJS.ProcessEnv = process.env): Promise<boolean | undefined> {
  return new Promise((resolve) => {
    execFile('fc-list', [':lang=zh', 'family'], { env, timeout: 5000, encoding: 'utf8' }, (error, stdout) => {
      resolve(error ? undefined : stdout.trim() !== '');
    });
  });
}

/** Writes one line at start when Chinese would show as boxes; never delays or fails the start. */
export async function warnWithoutCjkFont(env: NodeJS.ProcessEnv, log: (line: string) => void): Promise<void> {
  if ((await hasCjkFont(env)) === false) log(NO_CJK_FONT_MESSAGE);
}
