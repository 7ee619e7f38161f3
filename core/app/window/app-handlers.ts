import { WINDOW_DRAG_EDGES, type AppInfo, type SecretStore, type WindowDragEdge } from '../../../bridge/records/app';
import { IPC } from '../../../bridge/ipc-table';
import { APP_NAME, APP_VERSION } from '../app-constants';
import type { IpcRouter } from '../../kernel/ipc/ipc-router';
import type { GetWindow } from './app-window';
import { openExternal, type OpenExternalPorts } from './open-external';

export interface AppHandlerPorts extends OpenExternalPorts {
  dbPath: string;
  platform: string;
  /** Asks the application to quit; the reply does not wait for it. */
  quit: () => void;
  getWindow: GetWindow;
  /** Where the string encryption's key lives (read when asked: the keyring may answer late). */
  secretStore: () => SecretStore;
  /** Whether a tray icon is up now (it is made after the handlers, and may fail). */
  hasTray: () => boolean;
}

/** The app and window groups: application facts, quit, links, and the frameless window's buttons. */
export function registerAppHandlers<U>(router: IpcRouter<U>, ports: AppHandlerPorts): void {
  router.handle(IPC.APP_INFO, (): AppInfo => ({
    version: APP_VERSION,
    platform: ports.platform,
    dbPath: ports.dbPath,
    appName: APP_NAME,
    secretStore: ports.secretStore(),
    trayAvailable: ports.hasTray(),
  }));
  router.handle(IPC.APP_QUIT, () => {
    setImmediate(ports.quit);
    return null;
  });
  router.handle(IPC.APP_OPEN_EXTERNAL, (input) => openExternal(input.url ?? '', ports));

  const withWindow = (act: (win: NonNullable<ReturnType<GetWindow>>) => void) => () => {
    const win = ports.getWindow();
    if (win) act(win);
    return null;
  };
  router.handle(
    IPC.WINDOW_MINIMIZE,
    withWindow((win) => win.minimize()),
  );
  router.handle(
    IPC.WINDOW_TOGGLE_MAXIMIZE,
    withWindow((win) => (win.isMaximized() ? win.unmaximize() : win.maximize())),
  );
  router.handle(IPC.WINDOW_IS_MAXIMIZED, () => ports.getWindow()?.isMaximized() ?? false);
  router.handle(
    IPC.WINDOW_SHOW,
    withWindow((win) => win.show()),
  );
  router.handle(
    IPC.WINDOW_FOCUS,
    withWindow((win) => {
      win.show();
      win.focus();
    }),
  );
  router.handle(
    IPC.WINDOW_CLOSE,
    withWindow((win) => win.close()),
  );
  router.handle(IPC.WINDOW_DRAG, ({ edge, x, y }) => {
    if (!isDragEdge(edge)) return null;
    const place = (v: unknown) => typeof v === 'number' && Number.isFinite(v) && v >= 0 && v < 100_000;
    ports
      .getWindow()
      ?.drag(edge, place(x) && place(y) ? { x: Math.round(x as number), y: Math.round(y as number) } : undefined);
    return null;
  });
}

function isDragEdge(value: unknown): value is WindowDragEdge {
  return typeof value === 'string' && (WINDOW_DRAG_EDGES as readonly string[]).includes(value);
}
