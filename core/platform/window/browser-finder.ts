/*
 * Picks the browser executable from the environment passed in; it starts nothing, and null leaves
 * the caller to cope.
 */
import fs from 'node:fs';
import path from 'node:path';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    // Directories commonly carry the execute bit too, so access alone would accept a folder named
    // chrome.
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The system Chromium or Chrome: `QRV_BROWSER` when given, else the first candidate found on PATH. */
export function findBrowser(env: NodeJS.ProcessEnv): string | null {
  if (env.QRV_BROWSER) return isExecutable(env.QRV_BROWSER) ? path.resolve(env.QRV_BROWSER) : null;
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  // Names outrank directories: chromium in the last PATH entry beats google-chrome in the first.
  for (const name of CANDIDATES) {
    for (const dir of dirs) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  return null;
}
