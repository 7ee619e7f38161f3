import { execFile } from 'node:child_process';

/**
 * Runs a zenity or kdialog dialog with a plain argument list and gives what the user chose, or null
 * when the dialog was cancelled or nothing was chosen.
 */
export function runNativeDialog(
  file: string,
  args: string[],
  failurePrefix: string,
  onStarted?: (pid: number) => void,
): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const child = execFile(file, args, { encoding: 'utf8', windowsHide: true }, (error, stdout) => {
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
    });
    if (child.pid !== undefined) onStarted?.(child.pid);
  });
}
