import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { loadPlaywright } from './playwright-runtime';

/**
 * WM_CLASS of the main window ("Torvane", "torvane" in xprop's order): fixed, so docks, pinned
 * launchers (StartupWMClass) and window rules match it at every start and for every data folder.
 */
export const WINDOW_CLASS = 'torvane';
export const WINDOW_INSTANCE = 'Torvane';

/** The page the app window opens with, until ours is loaded: the theme's background, never a white frame. */
export const START_PAGE = 'data:text/html,<html style="background:%23f5f1e9"></html>';

export interface BrowserLaunchOptions {
  browserPath: string;
  profileDir: string;
  headless: boolean;
  width: number;
  height: number;
  /** An X11 display is set: the window stays an X11 one. */
  x11: boolean;
  /** The browser's environment (its DISPLAY among others). */
  env: NodeJS.ProcessEnv;
}

/**
 * Flags of the app window: one window without tab strip, toolbar or address bar (this Chromium opens
 * an ordinary tabbed window for `--app=about:blank`, so the start page is a data: address), none of
 * Chromium's own bubbles or offers, a quiet browser, and the page's timers running while hidden.
 */
export function browserArgs(opts: { width: number; height: number; sandboxed: boolean; x11: boolean }): string[] {
  return [
    `--app=${START_PAGE}`,
    `--window-size=${opts.width},${opts.height}`,
    `--class=${WINDOW_CLASS}`,
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-default-apps',
    '--disable-extensions',
    '--password-store=basic',
    '--disable-features=PasswordManagerOnboarding,AutofillServerCommunication,Translate,MediaRouter',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    // Chromium's own texts (the input fields' menu) in the workbench's language, and no translate offer.
    '--lang=zh-CN',
    '--hide-crash-restore-bubble',
    // Without the sandboxing (only as root) Chromium shows an infobar about it above the page.
    ...(opts.sandboxed ? [] : ['--test-type']),
    // In a Wayland session with X11 beside it, the window stays an X11 one, which the layer can frame and move.
    ...(opts.x11 ? ['--ozone-platform=x11'] : []),
  ];
}

/**
 * Profile preferences: system frame (so the WM hint can drop it), no password manager, no translate
 * offer, zoom 1 everywhere, and the last run counted as a clean exit, so a crash or a kill never
 * brings up "Restore pages?".
 */
function writePreferences(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    prefs = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    // A first start or an unreadable file: begin afresh.
  }
  const merged = {
    ...prefs,
    browser: { ...(prefs.browser as object), custom_chrome_frame: false, has_seen_welcome_page: true },
    credentials_enable_service: false,
    translate: { ...(prefs.translate as object), enabled: false },
    profile: {
      ...(prefs.profile as object),
      password_manager_enabled: false,
      default_zoom_level: 0,
      exit_type: 'Normal',
      exited_cleanly: true,
    },
    partition: { ...(prefs.partition as object), default_zoom_level: {}, per_host_zoom_levels: {} },
  };
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(merged));
}

/** Starts the system Chromium in app mode over playwright's pipe (no debugging port) and takes its one page. */
export async function launchBrowser(opts: BrowserLaunchOptions): Promise<{ context: BrowserContext; page: Page }> {
  fs.mkdirSync(opts.profileDir, { recursive: true });
  writePreferences(opts.profileDir);
  const sandboxed = process.getuid?.() !== 0;
  const { chromium } = loadPlaywright();
  const context = await chromium.launchPersistentContext(opts.profileDir, {
    executablePath: opts.browserPath,
    env: opts.env,
    headless: opts.headless,
    args: browserArgs({ width: opts.width, height: opts.height, sandboxed, x11: opts.x11 && !opts.headless }),
    // playwright's own start page (about:blank) would open a tabbed window beside the app window.
    ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
    chromiumSandbox: sandboxed,
    viewport: null,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page };
}

/**
 * The browser's process id, from the lock Chromium keeps in its profile ("<host>-<pid>"); the
 * browser's windows carry it as `_NET_WM_PID`, which tells them apart from other instances' windows
 * of the same class.
 */
export function readBrowserPid(profileDir: string): number | null {
  try {
    const pid = Number(/-(\d+)$/.exec(fs.readlinkSync(path.join(profileDir, 'SingletonLock')))?.[1]);
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}
