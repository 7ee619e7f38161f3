import { execFile } from 'node:child_process';
import { withUtf8Ctype } from '../process/utf8-locale';

/**
 * Runs a zenity or kdialog dialog with a plain argument list and gives what the user chose, or null
 * when the dialog was cancelled or nothing was chosen.
 */
export function runNativeDialog(
  file: string,
  args: string[],
  failurePrefix: string,
  /** `onStarted` may return what to do once the dialog has ended (however it ended). */
  options: { env?: NodeJS.ProcessEnv; onStarted?: (pid: number) => (() => void) | void } = {},
): Promise<string | null> {
  const { env = process.env, onStarted } = options;
  let onEnded: (() => void) | void;
  const ended = () => {
    try {
      onEnded?.();
    } catch {
      // What follows the dialog's end never changes what the user chose.
    }
  };
  return new Promise((resolve, reject) => {
    // The chosen path is printed by the locale's character type and read here as UTF-8.
    const child = execFile(
      file,
      args,
      { encoding: 'utf8', windowsHide: true, env: withUtf8Ctype(env) },
      (error, stdout) => {
        ended();
        if (!error) {
          const chosen = stdout.replace(/\r?\n$/, '');
          resolve(chosen === '' ? null : chosen);
          return;
        }
        // Both dialogs exit with 1 when the user cancels or closes them.
        if (typeof error.code === 'number' && error.code === 1) {
          resolve(null);
          return;
        }
        reject(new Error(`${failurePrefix}${error.message}`));
      },
    );
    if (child.pid !== undefined) onEnded = onStarted?.(child.pid);
  });
}
