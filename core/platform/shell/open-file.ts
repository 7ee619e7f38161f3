import { openInSystemBrowser } from './system-browser';

/**
 * Opens a file with the desktop's default application. The desktop's opener serves addresses and
 * files alike, so this is the same hand-over as for a web address: the path travels as one argument
 * of a spawned process, never through a shell string, and the promise settles once it is handed over.
 */
export function openWithDefaultApp(filePath: string): Promise<void> {
  return openInSystemBrowser(filePath);
}
