import path from 'node:path';

export const TRAY_ICON_FILES = { ico: 'icon.ico', png: 'icon.png' } as const;

export interface TrayIconChoice {
  path: string;
  kind: 'ico' | 'png';
  missing: boolean;
}

/** The tray icon under `<root>/resources`: the ico first, then the png; the png's path when neither exists. */
export function resolveTrayIcon(opts: { resourcesRoot: string; exists: (file: string) => boolean }): TrayIconChoice {
  const folder = path.join(opts.resourcesRoot, 'resources');
  const ico = path.join(folder, TRAY_ICON_FILES.ico);
  if (opts.exists(ico)) return { path: ico, kind: 'ico', missing: false };
  const png = path.join(folder, TRAY_ICON_FILES.png);
  return { path: png, kind: 'png', missing: !opts.exists(png) };
}
