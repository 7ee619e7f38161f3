import fs from 'node:fs';
import path from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page, type Route } from 'playwright-core';
import type { IpcResult } from '../../../bridge/ipc-result';
import type { AppWindow } from '../../app/window/app-window';
import { BridgeTransport } from './bridge-transport';
import { openCdpChannel, type CdpChannel } from './cdp-channel';
import { PickedFiles } from './picked-files';
import type { PageBridgeConfig } from './page-bridge-messages';
import { buildInitScript, newBridgeNames } from './page-bridge-script';
import { isWebAddress } from '../../app/window/open-external';
import { PAGE_ENTRY, PAGE_ORIGIN, decidePageRequest, isSameDocument, readPageFile } from './page-origin';
import type { WindowDragEdge } from '../../../bridge/records/app';
import { connectX11, type X11Connection } from '../x11/x11-connection';
import { followPointer } from '../x11/x11-drag';
import { adoptProcessWindow, dropWindowFrame, findProcessWindow, keepWindowIdentity, mapWindow, readFrameExtents, unmapWindow, type WindowIdentity } from '../x11/x11-window';
import { buildNetWmIcon, decodePng } from './window-icon';
import { errorMessage } from '../../kernel/ipc/coded-error';

/** How long closing waits for replies and pushes already on their way to the page. */
const DRAIN_BEFORE_CLOSE_MS = 1_000;

export interface MainWindowOptions {
  browserPath: string;
  profileDir: string;
  headless: boolean;
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  /** The window icon, a PNG (the largest size; smaller ones are scaled from it). */
  iconPath: string;
  /** The built screens; ignored when a development server serves the page. */
  pageRoot: string;
  /** Only in an unpackaged build: the address of a development page server. */
  devServerUrl: string | null;
  /** Answers one request of the page (the router's dispatch). */
  dispatch: (channel: string, record: unknown) => Promise<IpcResult>;
  /** Hands an http(s) address of a new-window request to the system browser. */
  openExternal: (url: string) => Promise<void>;
  /** An X11 display is set: frameless, hide by unmapping, drag by the page's own title bar. */
  x11: boolean;
  /** The browser's environment (its DISPLAY among others). */
  env: NodeJS.ProcessEnv;
  log: (line: string) => void;
}

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';
type Listener = (...args: never[]) => void;

/**
 * WM_CLASS of the main window ("Torvane", "torvane" in xprop's order): fixed, so docks, pinned
 * launchers (StartupWMClass) and window rules match it at every start and for every data folder.
 */
export const WINDOW_CLASS = 'torvane';
export const WINDOW_INSTANCE = 'Torvane';

/** The page the app window opens with, until ours is loaded: the theme's background, never a white frame. */
export const START_PAGE = 'data:text/html,<html style="background:%23f5f1e9"></html>';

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
    profile: { ...(prefs.profile as object), password_manager_enabled: false, default_zoom_level: 0, exit_type: 'Normal', exited_cleanly: true },
    partition: { ...(prefs.partition as object), default_zoom_level: {}, per_host_zoom_levels: {} },
  };
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(merged));
}

/**
 * The main window: the system Chromium in app mode, driven over playwright's pipe. The page is
 * served from one fixed origin by request interception; the bridge is one exposed binding.
 */
export class MainWindow implements AppWindow {
  private readonly listeners = new Map<string, Set<Listener>>();
  private state: WindowState = 'normal';
  private hidden = false;
  private destroyed = false;
  private reloading = false;
  private stateBeforeMinimize: WindowState = 'normal';
  private windowId: number | null = null;
  /** The browser window in X11, once found after the first load. */
  private xid: number | null = null;
  private x11: X11Connection | null = null;
  private stopIdentity: (() => void) | null = null;
  /** Native dialogs of this window now open; the page is masked while there is one. */
  private modalDialogs = 0;
  private dragging = false;
  private queue: Promise<unknown> = Promise.resolve();
  private poll: NodeJS.Timeout | null = null;
  /** The bridge's own use of the page session (the window's state commands stay on `cdp`). */
  private readonly channel: CdpChannel;
  /** Paths of the files the user picked or dropped, resolved through the browser. */
  readonly pickedFiles: PickedFiles;
  /** Requests from our page, its replies and the pushes to it. */
  private readonly transport: BridgeTransport;

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly names: PageBridgeConfig,
    private readonly opts: MainWindowOptions,
  ) {
    this.channel = openCdpChannel(cdp);
    this.pickedFiles = new PickedFiles(this.channel);
    this.transport = new BridgeTransport({
      channel: this.channel,
      names,
      origin: this.devOrigin ?? PAGE_ORIGIN,
      dispatch: opts.dispatch,
      pickedFiles: this.pickedFiles,
      onReloading: () => {
        this.reloading = true;
      },
      onResized: () => this.refreshState(),
      log: opts.log,
    });
  }

  static async launch(opts: MainWindowOptions): Promise<MainWindow> {
    fs.mkdirSync(opts.profileDir, { recursive: true });
    writePreferences(opts.profileDir);
    const sandboxed = process.getuid?.() !== 0;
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
    const cdp = await context.newCDPSession(page);
    const names = newBridgeNames();
    const win = new MainWindow(context, page, cdp, names, opts);
    await win.wire();
    return win;
  }

  private get devOrigin(): string | null {
    return this.opts.devServerUrl ? new URL(this.opts.devServerUrl).origin : null;
  }

  private get entryUrl(): string {
    return this.opts.devServerUrl ?? PAGE_ENTRY;
  }

  private async wire(): Promise<void> {
    const { context, page } = this;
    // Independent set-up steps, each a protocol round trip or more: run together, all before the load.
    const [, mainFrameId] = await Promise.all([
      context.route('**/*', (route) => this.route(route)),
      (async () => {
        await this.cdp.send('Page.enable');
        const tree = (await this.cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
        await this.transport.wire(tree.frameTree.frame.id);
        return tree.frameTree.frame.id;
      })(),
      context.addInitScript({ content: buildInitScript(this.names) }),
      this.readWindow(),
    ]);
    // The page asks before it unloads, for a navigation as for a close. A navigation the page
    // requested is announced first: a reload of the same document goes ahead, any other is
    // cancelled here; an unload nobody requested is the window's close request.
    this.cdp.on('Page.frameRequestedNavigation', (event: { frameId: string; url: string; reason: string }) => {
      if (event.frameId === mainFrameId) this.requestedNavigation = { url: event.url, reason: event.reason, at: Date.now() };
    });
    page.on('dialog', (dialog) => {
      if (dialog.type() !== 'beforeunload') {
        void dialog.dismiss().catch(() => {});
        return;
      }
      const requested = this.requestedNavigation;
      this.requestedNavigation = null;
      const navigating = requested !== null && Date.now() - requested.at < 5000;
      if (this.reloading || (navigating && isSameDocument(requested.url, page.url()))) {
        void dialog.accept().catch(() => {});
        return;
      }
      void dialog.dismiss().catch(() => {});
      if (!navigating) this.close();
    });
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame()) return;
      this.reloading = false;
      // Navigations without a network request (about:, javascript:) cannot be refused by the
      // route; they are undone by loading our page again.
      if (!isStartPage(frame.url()) && !isSameOrigin(frame.url(), this.devOrigin ?? PAGE_ORIGIN)) this.inBackground(this.load(), '重新载入页面');
    });
    page.on('load', () => {
      void this.resetZoom();
      void this.allowCloseRequests();
    });
    page.on('close', () => this.markClosed());
    context.on('close', () => this.markClosed());
    context.on('page', (popup) => {
      if (popup === page) return;
      // Give the popup's first request a moment to reach the route, which hands it on; then close it.
      void popup
        .waitForEvent('request', { timeout: 1000 })
        .catch(() => {})
        .finally(() => void popup.close().catch(() => {}));
    });
    this.poll = setInterval(() => this.inBackground(this.refreshState(), '读取窗口状态'), 1000);
    this.poll.unref();
  }

  private async readWindow(): Promise<void> {
    try {
      const { windowId, bounds } = (await this.cdp.send('Browser.getWindowForTarget')) as {
        windowId: number;
        bounds: { windowState?: WindowState };
      };
      this.windowId = windowId;
      this.state = bounds.windowState ?? 'normal';
    } catch {
      this.windowId = null;
    }
  }

  private async route(route: Route): Promise<void> {
    const request = route.request();
    const url = request.url();
    let fromMain = false;
    try {
      fromMain = request.frame().page() === this.page;
    } catch {
      // A new window's first navigation has no frame yet.
    }
    if (!fromMain) {
      if (request.isNavigationRequest() && isWebAddress(url)) void this.opts.openExternal(url).catch(() => {});
      return route.abort('aborted').catch(() => {});
    }
    if (request.isNavigationRequest() && request.frame() === this.page.mainFrame()) {
      const current = this.page.url();
      const allowed = this.reloading || isStartPage(current) || isSameDocument(url, current) || this.loading;
      if (!allowed) return route.abort('aborted').catch(() => {});
    }
    const decision = decidePageRequest({ url, root: this.opts.pageRoot, devOrigin: this.devOrigin });
    if (decision.kind === 'pass') return route.continue().catch(() => {});
    if (decision.kind === 'refuse') return route.abort('blockedbyclient').catch(() => {});
    const file = readPageFile(decision.file);
    return route.fulfill({ status: file.status, contentType: file.contentType, body: file.body }).catch(() => {});
  }

  private loading = false;
  private requestedNavigation: { url: string; reason: string; at: number } | null = null;

  /** Loads the page; only this load (and reloads of the same document) may navigate the main frame. */
  async load(): Promise<void> {
    this.loading = true;
    try {
      await this.page.goto(this.entryUrl, { waitUntil: 'load' });
    } finally {
      this.loading = false;
    }
    this.emit('ready-to-show');
    if (this.opts.x11 && !this.opts.headless && this.xid === null) await this.adoptX11Window();
  }

  /** Finds our window in X11 and asks for it to go frameless; the screens draw the title bar. */
  private async adoptX11Window(): Promise<void> {
    const conn = await connectX11(this.opts.env.DISPLAY);
    if (!conn) {
      this.opts.log('[window] 无法连接 X11 显示，窗口保留系统边框');
      return;
    }
    const pid = readBrowserPid(this.opts.profileDir);
    const xid = pid === null ? null : await findProcessWindow(conn, pid);
    if (xid === null) {
      this.opts.log('[window] 未找到主窗口的 X11 窗口，窗口保留系统边框');
      return;
    }
    this.x11 = conn;
    this.xid = xid;
    this.stopIdentity = await keepWindowIdentity(conn, xid, this.identity(), this.opts.log);
    await dropWindowFrame(conn, xid);
    // A window manager that ignores the hint keeps its frame; the page's title bar then sits below it.
    await new Promise((r) => setTimeout(r, 150));
    const extents = await readFrameExtents(conn, xid);
    if (extents && extents.left + extents.right + extents.top + extents.bottom > 0) {
      this.opts.log('[window] 窗口管理器保留了系统边框');
    }
  }

  private identity(): WindowIdentity {
    let icon: Buffer | null = null;
    try {
      icon = buildNetWmIcon(decodePng(fs.readFileSync(this.opts.iconPath)));
    } catch (error) {
      this.opts.log(`[window] 窗口图标无法读取，保留浏览器的图标：${errorMessage(error)}`);
    }
    return { instance: WINDOW_INSTANCE, className: WINDOW_CLASS, icon, minWidth: this.opts.minWidth, minHeight: this.opts.minHeight };
  }

  /**
   * Chromium asks the page before it closes only once the page had a user gesture; until the first
   * click a close by the window manager would end the browser. A harmless evaluation that counts as
   * one, after every load, makes every close request reach the close handling.
   */
  private async allowCloseRequests(): Promise<void> {
    await this.cdp.send('Runtime.evaluate', { expression: 'void 0', userGesture: true, silent: true }).catch(() => {});
  }

  /** Reloads the same document without it counting as a close request. */
  async reload(): Promise<void> {
    this.reloading = true;
    await this.page.reload({ waitUntil: 'load' });
  }

  private async resetZoom(): Promise<void> {
    // Ctrl+wheel and the zoom keys are blocked; the profile's zoom levels are cleared at each
    // start, and the page scale goes back to 1 after every load.
    await this.cdp.send('Emulation.setPageScaleFactor', { pageScaleFactor: 1 }).catch(() => {});
  }

  private async bounds(): Promise<{ width?: number; height?: number; windowState?: WindowState } | null> {
    if (this.windowId === null || this.destroyed) return null;
    try {
      const { bounds } = (await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId })) as {
        bounds: { width?: number; height?: number; windowState?: WindowState };
      };
      return bounds;
    } catch {
      return null;
    }
  }

  private async refreshState(): Promise<void> {
    const b = await this.bounds();
    if (!b) return;
    this.noteState(b.windowState ?? 'normal');
    if (b.windowState === 'normal' && b.width && b.height && (b.width < this.opts.minWidth || b.height < this.opts.minHeight)) {
      await this.setBounds({ width: Math.max(b.width, this.opts.minWidth), height: Math.max(b.height, this.opts.minHeight) });
    }
  }

  private noteState(next: WindowState): void {
    const was = this.state === 'maximized';
    this.state = next;
    const is = next === 'maximized';
    if (is && !was) this.emit('maximize');
    if (!is && was && next === 'normal') this.emit('unmaximize');
  }

  private async setBounds(bounds: Record<string, unknown>): Promise<void> {
    if (this.windowId === null || this.destroyed) return;
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds }).catch(() => {});
  }

  private async setState(next: WindowState): Promise<void> {
    if (next === 'minimized' && this.state !== 'minimized') this.stateBeforeMinimize = this.state;
    // A window leaves minimised or maximised through normal first.
    if (this.state !== 'normal' && next !== 'normal') await this.setBounds({ windowState: 'normal' });
    await this.setBounds({ windowState: next });
    await this.refreshState();
    if (this.state !== next && this.windowId !== null) this.noteState(next);
  }

  private enqueue(op: () => Promise<void>): void {
    if (this.destroyed) return;
    this.queue = this.queue.then(op).catch((error: unknown) => this.opts.log(`[window] 窗口操作失败：${String(error)}`));
  }

  on(event: 'close', listener: (event: { preventDefault(): void }) => void): () => void;
  on(event: 'closed' | 'maximize' | 'unmaximize' | 'ready-to-show', listener: () => void): () => void;
  on(event: string, listener: Listener): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  private emit(event: string, ...args: unknown[]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) (listener as (...a: unknown[]) => void)(...args);
  }

  /** Shown on the screen: neither hidden nor minimised. */
  isVisible(): boolean {
    return !this.destroyed && !this.hidden && this.state !== 'minimized';
  }
  isMinimized(): boolean {
    return this.state === 'minimized';
  }
  isMaximized(): boolean {
    return !this.destroyed && this.state === 'maximized';
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }

  show(): void {
    this.enqueue(async () => {
      if (this.hidden) {
        this.hidden = false;
        if (this.x11 && this.xid !== null && (await mapWindow(this.x11, this.xid))) return;
        if (this.state === 'minimized') await this.setState(this.stateBeforeMinimize);
      }
    });
  }

  hide(): void {
    this.enqueue(async () => {
      this.hidden = true;
      // Without X11 the best the shell offers is minimising.
      if (!(this.x11 && this.xid !== null && (await unmapWindow(this.x11, this.xid)))) await this.setState('minimized');
    });
  }

  drag(edge: WindowDragEdge, pressedAt?: { x: number; y: number }): void {
    const { x11, xid } = this;
    // A maximised window keeps its place; one drag at a time.
    if (!x11 || xid === null || this.destroyed || this.dragging || this.state !== 'normal') return;
    this.dragging = true;
    const min = { width: this.opts.minWidth, height: this.opts.minHeight };
    void followPointer(x11, xid, edge, min, pressedAt)
      .catch((error: unknown) => this.opts.log(`[window] 拖动窗口失败：${String(error)}`))
      .finally(() => (this.dragging = false));
  }

  nativeId(): string | undefined {
    return this.xid === null ? undefined : String(this.xid);
  }

  adoptDialog(pid: number): () => void {
    if (this.x11 && this.xid !== null) void adoptProcessWindow(this.x11, pid, this.xid);
    this.modalDialogs += 1;
    if (this.modalDialogs === 1) this.inBackground(this.maskPage(true), '遮挡页面');
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.modalDialogs -= 1;
      if (this.modalDialogs === 0) this.inBackground(this.maskPage(false), '解除页面遮挡');
    };
  }

  /**
   * While a native dialog of the window is open the page takes no input, as under a modal dialog: a
   * mask above the page catches the pointer, the page's content is inert, and key and wheel events
   * stop before the page's own listeners. Put there by the core, outside the page's scripts.
   */
  private async maskPage(on: boolean): Promise<void> {
    if (this.destroyed) return;
    await this.cdp.send('Runtime.evaluate', { expression: `(${DIALOG_MASK_SCRIPT})(${on})`, silent: true });
  }

  focus(): void {
    this.show();
    this.enqueue(() => this.page.bringToFront());
  }

  restore(): void {
    this.show();
    this.enqueue(async () => {
      if (this.state === 'minimized') await this.setState(this.stateBeforeMinimize);
    });
  }

  minimize(): void {
    this.enqueue(() => this.setState('minimized'));
  }

  maximize(): void {
    this.enqueue(() => this.setState('maximized'));
  }

  unmaximize(): void {
    this.enqueue(() => this.setState('normal'));
  }

  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    this.emit('close', { preventDefault: () => (prevented = true) });
    if (!prevented) this.inBackground(this.destroy(), '关闭窗口');
  }

  /** Work nobody awaits (browser events, the state poll): a failure is logged, never left unheard. */
  private inBackground(task: Promise<unknown>, what: string): void {
    task.catch((error: unknown) => this.opts.log(`[window] ${what}失败：${errorMessage(error)}`));
  }

  /** Closes the browser without asking anyone. */
  async destroy(): Promise<void> {
    if (this.destroyed) return;
    await this.transport.drain(DRAIN_BEFORE_CLOSE_MS);
    if (this.destroyed) return;
    this.markClosed();
    await this.context.close().catch(() => {});
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.transport.close();
    this.stopIdentity?.();
    if (this.poll) clearInterval(this.poll);
    this.emit('closed');
  }

  /**
   * The local paths of the Files that `expression` (the core's own code) yields in our page; each
   * becomes a path that may be uploaded (`pickedFiles.isPicked`). Nothing while no page of ours is loaded.
   */
  async resolvePickedFiles(expression: string): Promise<string[]> {
    const contextId = this.transport.contextId;
    if (this.destroyed || contextId === null) return [];
    return this.pickedFiles.resolve(contextId, expression);
  }

  send(channel: string, payload?: unknown): void {
    if (this.destroyed) return;
    this.transport.push(channel, payload);
  }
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

/**
 * Evaluated in the page with `on` bound: puts up or takes down the mask of a native dialog. Kept as
 * text, so what runs in the page never depends on how the core was compiled or bundled.
 */
const DIALOG_MASK_SCRIPT = `(on) => {
  const id = 'torvane-native-dialog-mask';
  const events = ['keydown', 'keyup', 'keypress', 'wheel', 'contextmenu'];
  const existing = document.getElementById(id);
  if (on && !existing) {
    const mask = document.createElement('div');
    mask.id = id;
    mask.setAttribute('data-testid', 'native-dialog-mask');
    mask.style.cssText = 'position:fixed;inset:0;z-index:2147483647;background:rgba(30,28,24,0.18);cursor:not-allowed';
    mask.addEventListener('mousedown', (event) => event.preventDefault());
    document.documentElement.appendChild(mask);
    if (document.body) document.body.inert = true;
    const swallow = (event) => {
      event.stopImmediatePropagation();
      event.preventDefault();
    };
    window.__torvaneDialogSwallow = swallow;
    for (const type of events) window.addEventListener(type, swallow, { capture: true, passive: false });
  } else if (!on) {
    if (existing) existing.remove();
    if (document.body) document.body.inert = false;
    const swallow = window.__torvaneDialogSwallow;
    if (swallow) for (const type of events) window.removeEventListener(type, swallow, { capture: true });
    delete window.__torvaneDialogSwallow;
  }
}`;

function isStartPage(url: string): boolean {
  return url === START_PAGE || url === 'about:blank';
}

function isSameOrigin(url: string, origin: string): boolean {
  try {
    return new URL(url).origin === origin;
  } catch {
    return false;
  }
}
