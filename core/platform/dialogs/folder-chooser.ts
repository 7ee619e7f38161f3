import fs from 'node:fs';
import path from 'node:path';
import { MissingDialogError } from '../../kernel/dialogs/missing-dialog-error';
import { runNativeDialog } from './native-dialog';

// The native folder chooser of the desktop shell: zenity or kdialog, always with a plain argument list.

/** The window a native dialog belongs to, the program's environment, and how its program is found. */
export interface NativeDialogOptions {
  title?: string;
  /** X11 id of the window the dialog belongs to. */
  attachTo?: () => string | undefined;
  /**
   * Makes the dialog's window, once it shows, a modal child of that window (for programs that ignore
   * the id); the returned function ends that once the dialog has closed.
   */
  adopt?: (pid: number) => (() => void) | void;
  /** The dialog program's environment (Chinese messages whatever the session's locale); the core's own when not given. */
  env?: () => NodeJS.ProcessEnv;
  /** Looks a program up on PATH; injected by tests. */
  findProgram?: (name: string) => string | undefined;
}

export interface FolderChooser {
  /** The picked folder, or null when the user cancels. */
  chooseFolder(): Promise<string | null>;
}

export function findOnPath(name: string, envPath: string = process.env.PATH ?? ''): string | undefined {
  for (const dir of envPath.split(path.delimiter)) {
    if (dir === '') continue;
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

/** The program and arguments of the dialog. */
export function buildChooserCommand(
  program: 'zenity' | 'kdialog',
  file: string,
  title: string,
  attachTo: string | undefined,
): { file: string; args: string[] } {
  if (program === 'zenity') {
    const args = ['--file-selection', '--directory', `--title=${title}`];
    if (attachTo) args.push(`--attach=${attachTo}`);
    return { file, args };
  }
  const args = ['--getexistingdirectory', process.env.HOME ?? '.', '--title', title];
  if (attachTo) args.push('--attach', attachTo);
  return { file, args };
}

export function createFolderChooser(options: NativeDialogOptions = {}): FolderChooser {
  const find = options.findProgram ?? ((name: string) => findOnPath(name));
  const title = options.title ?? '选择工作区目录';
  return {
    chooseFolder() {
      const zenity = find('zenity');
      const kdialog = zenity ? undefined : find('kdialog');
      if (!zenity && !kdialog) {
        return Promise.reject(new MissingDialogError('未找到系统文件夹选择器（需要 zenity 或 kdialog）'));
      }
      const { file, args } = zenity
        ? buildChooserCommand('zenity', zenity, title, options.attachTo?.())
        : buildChooserCommand('kdialog', kdialog as string, title, options.attachTo?.());
      return runNativeDialog(file, args, '文件夹选择器启动失败：', { onStarted: options.adopt, env: options.env?.() });
    },
  };
}
