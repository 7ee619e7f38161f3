import os from 'node:os';
import path from 'node:path';
import { MissingDialogError } from '../../kernel/dialogs/missing-dialog-error';
import { findOnPath, type NativeDialogOptions } from './folder-chooser';
import { runNativeDialog } from './native-dialog';

// The native "save as" dialog of the desktop shell: zenity or kdialog, always with a plain argument list.

export interface SaveDialogOptions extends NativeDialogOptions {
  /** Where a bare suggested name is placed; the home folder when not given. */
  defaultFolder?: () => string;
}

export interface SaveDialog {
  /** The chosen path, or null when the user cancels or chooses nothing. */
  chooseSavePath(suggested: string): Promise<string | null>;
}

/** The program and arguments of the dialog; `defaultPath` is a full path. */
export function buildSaveDialogCommand(
  program: 'zenity' | 'kdialog',
  file: string,
  title: string,
  defaultPath: string,
  attachTo: string | undefined,
): { file: string; args: string[] } {
  if (program === 'zenity') {
    const args = ['--file-selection', '--save', '--confirm-overwrite', `--filename=${defaultPath}`, `--title=${title}`];
    if (attachTo) args.push(`--attach=${attachTo}`);
    return { file, args };
  }
  const args = ['--getsavefilename', defaultPath, '--title', title];
  if (attachTo) args.push('--attach', attachTo);
  return { file, args };
}

export function createSaveDialog(options: SaveDialogOptions = {}): SaveDialog {
  const find = options.findProgram ?? ((name: string) => findOnPath(name));
  const title = options.title ?? '保存文件';
  const folder = options.defaultFolder ?? (() => os.homedir());
  return {
    chooseSavePath(suggested) {
      const zenity = find('zenity');
      const kdialog = zenity ? undefined : find('kdialog');
      if (!zenity && !kdialog)
        return Promise.reject(new MissingDialogError('未找到系统保存对话框（需要 zenity 或 kdialog）'));
      const defaultPath = path.isAbsolute(suggested) ? suggested : path.join(folder(), suggested);
      const { file, args } = zenity
        ? buildSaveDialogCommand('zenity', zenity, title, defaultPath, options.attachTo?.())
        : buildSaveDialogCommand('kdialog', kdialog as string, title, defaultPath, options.attachTo?.());
      return runNativeDialog(file, args, '保存对话框启动失败：', { onStarted: options.adopt, env: options.env?.() });
    },
  };
}
