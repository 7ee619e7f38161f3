import fs from 'node:fs';
import path from 'node:path';
import { APP_ROOT } from './app-folder';

// Written into the bundle by the core's bundler from package.json (or the version a release is built as).
declare const __QRV_APP_VERSION__: string | undefined;

/** The version in the package.json of an application folder. */
export function readPackageVersion(root: string): string {
  const raw = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version?: unknown };
  if (typeof raw.version !== 'string' || raw.version.trim() === '')
    throw new Error(`${root}/package.json 缺少 version`);
  return raw.version.trim();
}

/** The one version of the workbench: package.json's, carried into every build. */
export const PACKAGE_VERSION: string =
  typeof __QRV_APP_VERSION__ === 'string' ? __QRV_APP_VERSION__ : readPackageVersion(APP_ROOT);
