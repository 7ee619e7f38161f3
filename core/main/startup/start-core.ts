import fs from 'node:fs';
import path from 'node:path';
import { IPC } from '../../../bridge/ipc-table';
import { AppLifecycle } from '../../platform/process/app-lifecycle';
import { findBrowser } from '../../platform/window/browser-finder';
import { warnWithoutCjkFont } from '../../platform/window/font-check';
import { resolveBrowserProfile, resolveDataFolder, secureDataFolder } from '../../platform/process/data-folder';
import { MainWindow } from '../../platform/window/main-window';
import { makeOsEncryption } from '../../platform/secrets/os-encryption';
import { requestInstanceLock, type InstanceLock } from '../../platform/process/single-instance';
import { listLocales, resolveProgramEnv } from '../../platform/process/ui-language';
import { withUtf8Ctype } from '../../platform/process/utf8-locale';
import { closeX11 } from '../../platform/x11/x11-connection';
import { hasX11 } from '../../platform/x11/x11-window';
import { APP_NAME, WINDOW_HEIGHT, WINDOW_MIN_HEIGHT, WINDOW_MIN_WIDTH, WINDOW_WIDTH } from '../../app/app-constants';
import type { Composition } from '../composition/register-ipc';
import type { NoticePort } from '../../kernel/platform/platform';
import { RUNS_BUNDLED } from '../../kernel/app-folder';
import type { DatabaseHandle } from '../../kernel/database/database';
import { errorMessage } from '../../kernel/ipc/coded-error';
import { decideCloseAction, type StartupServices } from './close-handling';
import { resolveTrayIcon } from '../../app/desktop/tray-icon';
import { QuitSequence } from './quit-sequence';

export const NO_BROWSER_MESSAGE =
  '[app] 未找到 Chromium 或 Chrome 浏览器，无法打开主窗口。请安装 chromium，或用环境变量 QRV_BROWSER 指定浏览器程序。';
export const NO_PAGE_MESSAGE = '[app] 未找到界面文件（dist/ui），请先运行 npm run build:ui。';
export const DATABASE_FAILED_MESSAGE = '[app] 无法打开或升级本地数据库，程序无法启动：';
export const WINDOW_FAILED_MESSAGE = '[app] 主窗口无法打开：';
export const LOCK_FAILED_MESSAGE = '[app] 无法建立单实例锁，程序无法启动：';

export interface CoreOptions {
  env: NodeJS.ProcessEnv;
  /** The application folder (holds dist/ui and resources/). */
  appRoot: string;
  /** Ends the run; the process entry passes process.exit. */
  exit: (code: number) => void;
  log?: (line: string) => void;
  /** Hands an address to the system browser; tests pass a fake. */
  openUrl?: (url: string) => Promise<void>;
}

export type StartOutcome = 'running' | 'lock-refused' | 'failed';

export interface CoreHandle {
  readonly dataFolder: string;
  readonly lifecycle: AppLifecycle;
  /** Settles once start-up has finished (or ended the run). */
  readonly started: Promise<StartOutcome>;
  getWindow(): MainWindow | null;
  quitSequence(): QuitSequence | null;
  composition(): Composition | null;
}

/**
 * Hands an address to the system browser. The opener's package (and the D-Bus one of the desktop
 * primitives, below) loads only once the browser's launch is under way: start-up loads before the
 * launch nothing the launch does not need.
 */
const openInSystemBrowser = async (url: string): Promise<void> =>
  (await import('../../platform/shell/system-browser')).openInSystemBrowser(url);

/** Whether this is a packaged build: the packaging step leaves a marker in the application folder. */
export function isPackagedBuild(appRoot: string): boolean {
  return fs.existsSync(path.join(appRoot, '.packaged'));
}

/** Process entry: data folder, single-instance lock, then the start-up sequence. */
export function startCore(options: CoreOptions): CoreHandle {
  const { env, appRoot } = options;
  const log = options.log ?? ((line: string) => console.log(line));
  const dataFolder = resolveDataFolder(env);
  let lock: InstanceLock | null = null;
  let mainWindow: MainWindow | null = null;
  let quitSeq: QuitSequence | null = null;
  let composition: Composition | null = null;
  let launching: Promise<unknown> | null = null;

  const lifecycle = new AppLifecycle({
    exit: options.exit,
    releaseShell: async () => {
      // A start that fails while the browser is still coming up closes it once it is there.
      await launching?.catch(() => {});
      await mainWindow?.destroy();
      // Ends the key grab of the global shortcut with the connection that holds it.
      await closeX11();
      await lock?.release();
    },
  });

  const fail = async (message: string): Promise<StartOutcome> => {
    log(message);
    await lifecycle.exit(1);
    return 'failed';
  };

  // The browser and the dialog programs start with Chinese texts whatever the session's locale. The
  // system's locales are listed at once, so the browser's launch does not wait for the listing.
  const locales = process.platform === 'linux' ? listLocales(env) : null;
  let programEnvStart: Promise<NodeJS.ProcessEnv> | null = null;
  const programEnvOnce = () =>
    (programEnvStart ??= locales ? resolveProgramEnv(env, locales, log) : Promise.resolve(withUtf8Ctype(env)));

  async function createWindow(dispatch: Composition['router']['dispatch']): Promise<MainWindow> {
    const programEnv = programEnvOnce();
    const browserPath = findBrowser(env);
    if (!browserPath) throw new NoBrowserError();
    const pageRoot = path.join(appRoot, 'dist', 'ui');
    const devServerUrl = !isPackagedBuild(appRoot) && env.QRV_DEV_SERVER_URL ? env.QRV_DEV_SERVER_URL : null;
    if (!devServerUrl && !fs.existsSync(path.join(pageRoot, 'index.html'))) throw new NoPageError();
    const win = await MainWindow.launch({
      browserPath,
      profileDir: resolveBrowserProfile(dataFolder, env),
      headless: env.QRV_HEADLESS === '1',
      title: APP_NAME,
      width: WINDOW_WIDTH,
      height: WINDOW_HEIGHT,
      minWidth: WINDOW_MIN_WIDTH,
      minHeight: WINDOW_MIN_HEIGHT,
      iconPath: path.join(appRoot, 'resources', 'icon.png'),
      pageRoot,
      devServerUrl,
      dispatch,
      openExternal: options.openUrl ?? openInSystemBrowser,
      x11: hasX11(env),
      // UTF-8 file names (Node needs the picked files' names so) and Chinese texts in the file chooser.
      env: await programEnv,
      log,
    });
    mainWindow = win;
    win.on('ready-to-show', () => win.show());
    win.on('maximize', () => win.send(IPC.WINDOW_STATE_EVENT, true));
    win.on('unmaximize', () => win.send(IPC.WINDOW_STATE_EVENT, false));
    win.on('closed', () => {
      if (mainWindow === win) mainWindow = null;
      // One window only: its close is the last window closing.
      lifecycle.emit('window-all-closed');
    });
    return win;
  }

  async function onAppReady(): Promise<StartOutcome> {
    const dbPath = path.join(dataFolder, 'data', 'workbench.db');
    // Before the browser makes its profile and the database opens, both inside it.
    try {
      secureDataFolder(dataFolder);
    } catch (error) {
      return fail(DATABASE_FAILED_MESSAGE + errorMessage(error));
    }
    // The browser takes longest to come up, so it starts first and comes up while the services'
    // modules load, the database opens and the composition runs. The page is loaded only after all
    // handlers exist, so no request can reach the router before it is there.
    let routerReady!: (router: Composition['router']) => void;
    const router = new Promise<Composition['router']>((resolve) => (routerReady = resolve));
    const windowStart = createWindow((channel, record) => router.then((r) => r.dispatch(channel, record)));
    launching = windowStart;
    // The keyring is asked while the browser comes up; a slow or hung one costs its time limit at most.
    const encryption = makeOsEncryption({ env });
    const windowOutcome = windowStart.then(
      (win) => ({ win }),
      (error: unknown) => ({ error }),
    );

    // A restore or backup that a crash cut short is finished, rolled back or cleared away before
    // anything reads the database.
    const { recoverDataFolder } = await import('../../records/backup/data-folder-recovery');
    const recovery = recoverDataFolder({ dbPath, log });
    let db: DatabaseHandle;
    let database: typeof import('../../kernel/database/database');
    try {
      database = await import('../../kernel/database/database');
      db = database.openDatabase(dbPath);
    } catch (error) {
      return fail(DATABASE_FAILED_MESSAGE + errorMessage(error));
    }
    // The desktop shell's record (tray, notices, shortcut, dialogs, updater...), before the composition reads it.
    const packaged = isPackagedBuild(appRoot);
    const trayIcon = resolveTrayIcon({ resourcesRoot: appRoot, exists: fs.existsSync });
    const { isMissingTray } = await import('../../platform/desktop-primitives');
    const { buildPlatform } = await import('./desktop-startup');
    const platform = buildPlatform({
      env,
      packaged,
      dataFolder,
      trayIcon,
      encryption,
      currentWindow: () => mainWindow,
      // UTF-8 file names and Chinese texts in the dialogs, as in the browser.
      programEnv: await programEnvOnce(),
      openUrl: options.openUrl,
      quit: () => lifecycle.quit(),
      relaunch: () => lifecycle.relaunch(),
      log,
    });
    if (recovery) showStartupNotice(platform.notices, recovery.title, recovery.body, log);
    const { registerIpc } = await import('../composition/register-ipc');
    // The saved login is restored by the composition: the key has to be known by then.
    await encryption.ready;
    composition = registerIpc(db, dbPath, {
      platform,
      log,
      packaged,
      env,
      // After the window has had its start, long before a model can ask for a search. From sources each
      // searcher would load the TypeScript loader first, which the end-to-end runs need not pay for.
      searcherPrestartMs: RUNS_BUNDLED ? 3000 : undefined,
    });
    const services = composition as Composition & StartupServices;
    routerReady(composition.router);
    const launched = await windowOutcome;
    if ('error' in launched) {
      const { error } = launched;
      if (error instanceof NoBrowserError) return fail(NO_BROWSER_MESSAGE);
      if (error instanceof NoPageError) return fail(NO_PAGE_MESSAGE);
      return fail(WINDOW_FAILED_MESSAGE + errorMessage(error));
    }
    const win = launched.win;
    if (services.desktop) {
      if (trayIcon.missing) log('[tray] 图标资源缺失，托盘可能无法显示');
      try {
        await services.desktop.setupTray(trayIcon.path);
      } catch (error) {
        // A desktop without a session bus or a tray host is a setting, not a fault of this start.
        if (isMissingTray(error)) log(`[tray] 本机桌面没有托盘（${errorMessage(error)}），关闭窗口将改为最小化`);
        else log(`[tray] 托盘创建失败（已降级，更新检查等不受影响）：${errorMessage(error)}`);
      }
    }
    services.updates?.scheduleAutoCheck();

    quitSeq = new QuitSequence(lifecycle, composition.runExitBackup, composition.stopTimers, () =>
      database.closeDatabase(db, log),
    );
    quitSeq.install();
    const seq = quitSeq;
    win.on('close', (event) => {
      if (decideCloseAction(seq.forceQuit, services.desktop) === 'tray') event.preventDefault();
    });
    await win.load();
    // After the first paint: fontconfig's scan would compete with the browser for the processor.
    if (process.platform === 'linux') void warnWithoutCjkFont(env, log);
    return 'running';
  }

  const started = (async (): Promise<StartOutcome> => {
    const waitMs = Number(env.QRV_RELAUNCH_WAIT_MS) || 0;
    try {
      lock = await requestInstanceLock(dataFolder, {
        onSecondInstance: () => lifecycle.emit('second-instance'),
        waitMs,
        env,
      });
    } catch (error) {
      return fail(LOCK_FAILED_MESSAGE + errorMessage(error));
    }
    lifecycle.on('window-all-closed', () => {
      if (process.platform !== 'darwin') lifecycle.quit();
    });
    if (!lock) {
      await lifecycle.exit(0);
      return 'lock-refused';
    }
    lifecycle.on('second-instance', () => {
      const win = mainWindow;
      if (!win) return;
      if (win.isMinimized()) win.restore();
      win.show();
      win.focus();
    });
    return onAppReady();
  })().catch((error: unknown) => fail(WINDOW_FAILED_MESSAGE + errorMessage(error)));

  return {
    dataFolder,
    lifecycle,
    started,
    getWindow: () => mainWindow,
    quitSequence: () => quitSeq,
    composition: () => composition,
  };
}

/** A desktop notice at start-up; one that cannot be shown is only logged. */
function showStartupNotice(notices: NoticePort, title: string, body: string, log: (line: string) => void): void {
  void Promise.resolve()
    .then(() => notices.notify(title, body))
    .catch((error: unknown) => log(`[app] 系统通知发送失败：${errorMessage(error)}`));
}

class NoBrowserError extends Error {}
class NoPageError extends Error {}
