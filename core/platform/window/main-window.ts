import type { BrowserContext, CDPSession, Page, Route } from 'playwright-core';
import type { IpcResult } from '../../../bridge/ipc-result';
import type { WindowDragEdge } from '../../../bridge/records/app';
import type { AppWindow } from '../../app/window/app-window';
import { errorMessage } from '../../kernel/ipc/coded-error';
import { BridgeTransport } from './bridge-transport';
import { launchBrowser } from './browser-launch';
import { openCdpChannel, type CdpChannel } from './cdp-channel';
import { dialogMaskExpression } from './dialog-mask';
import { MainWindowX11 } from './main-window-x11';
import type { PageBridgeConfig } from './page-bridge-messages';
import { buildInitScript, newBridgeNames } from './page-bridge-script';
import { decideUnload, isForeignDocument, mayNavigateMainFrame, type RequestedNavigation } from './page-navigation';
import { PAGE_ENTRY, PAGE_ORIGIN } from './page-origin';
import { answerPageRequest } from './page-requests';
import { PickedFiles } from './picked-files';
import { WindowBounds } from './window-bounds';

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

type Listener = (...args: never[]) => void;

/**
 * The main window: the system Chromium in app mode, driven over playwright's pipe. The page is
 * served from one fixed origin by request interception; the bridge is one exposed binding. This
 * class keeps the window's life (load, close request, close) and its events; the browser's
 * launch, the page's requests, the window's state and its X11 side each have their own file.
 */
export class MainWindow implements AppWindow {
  private readonly listeners = new Map<string, Set<Listener>>();
  private hidden = false;
  private destroyed = false;
  private reloading = false;
  private loading = false;
  private requestedNavigation: RequestedNavigation | null = null;
  /** The browser window in X11, once found after the first load. */
  private x11: MainWindowX11 | null = null;
  /** Native dialogs of this window now open; the page is masked while there is one. */
  private modalDialogs = 0;
  private dragging = false;
  private queue: Promise<unknown> = Promise.resolve();
  private poll: NodeJS.Timeout | null = null;
  private readonly bounds: WindowBounds;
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
    names: PageBridgeConfig,
    private readonly opts: MainWindowOptions,
  ) {
    this.bounds = new WindowBounds({
      cdp,
      minWidth: opts.minWidth,
      minHeight: opts.minHeight,
      isClosed: () => this.destroyed,
      onMaximize: () => this.emit('maximize'),
      onUnmaximize: () => this.emit('unmaximize'),
    });
    this.channel = openCdpChannel(cdp);
    this.pickedFiles = new PickedFiles(this.channel);
    this.transport = new BridgeTransport({
      channel: this.channel,
      names,
      origin: this.origin,
      dispatch: opts.dispatch,
      pickedFiles: this.pickedFiles,
      onReloading: () => {
        this.reloading = true;
      },
      onResized: () => this.bounds.refresh(),
      log: opts.log,
    });
  }

  static async launch(opts: MainWindowOptions): Promise<MainWindow> {
    const { context, page } = await launchBrowser(opts);
    const names = newBridgeNames();
    let win: MainWindow | null = null;
    // The guard of every request and the bridge's script go in while the DevTools session opens,
    // each a protocol round trip; until the window exists (no page of ours is loaded yet) every
    // request is refused.
    const [cdp] = await Promise.all([
      context.newCDPSession(page),
      context.route('**/*', (route) => (win ? win.answerRequest(route) : route.abort('aborted').catch(() => {}))),
      context.addInitScript({ content: buildInitScript(names) }),
    ]);
    win = new MainWindow(context, page, cdp, names, opts);
    await win.wire();
    return win;
  }

  private get devOrigin(): string | null {
    return this.opts.devServerUrl ? new URL(this.opts.devServerUrl).origin : null;
  }

  /** The one origin the page is served from. */
  private get origin(): string {
    return this.devOrigin ?? PAGE_ORIGIN;
  }

  private get entryUrl(): string {
    return this.opts.devServerUrl ?? PAGE_ENTRY;
  }

  private answerRequest(route: Route): Promise<void> {
    const { page } = this;
    return answerPageRequest(route, {
      page,
      pageRoot: this.opts.pageRoot,
      devOrigin: this.devOrigin,
      openExternal: this.opts.openExternal,
      mayNavigate: (url) =>
        mayNavigateMainFrame({ url, current: page.url(), reloading: this.reloading, loading: this.loading }),
    });
  }

  private async wire(): Promise<void> {
    const { context, page } = this;
    // Independent set-up steps, each a protocol round trip or more: run together, all before the load.
    const [mainFrameId] = await Promise.all([
      (async () => {
        const [, tree] = (await Promise.all([this.cdp.send('Page.enable'), this.cdp.send('Page.getFrameTree')])) as [
          unknown,
          { frameTree: { frame: { id: string } } },
        ];
        await this.transport.wire(tree.frameTree.frame.id);
        return tree.frameTree.frame.id;
      })(),
      this.bounds.read(),
    ]);
    // A navigation the page requested is announced before the page asks to unload.
    this.cdp.on('Page.frameRequestedNavigation', (event: { frameId: string; url: string; reason: string }) => {
      if (event.frameId === mainFrameId)
        this.requestedNavigation = { url: event.url, reason: event.reason, at: Date.now() };
    });
    page.on('dialog', (dialog) => {
      if (dialog.type() !== 'beforeunload') {
        void dialog.dismiss().catch(() => {});
        return;
      }
      const requested = this.requestedNavigation;
      this.requestedNavigation = null;
      const answer = decideUnload({ reloading: this.reloading, requested, now: Date.now(), current: page.url() });
      if (answer === 'accept') {
        void dialog.accept().catch(() => {});
        return;
      }
      void dialog.dismiss().catch(() => {});
      if (answer === 'close') this.close();
    });
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame()) return;
      this.reloading = false;
      if (isForeignDocument(frame.url(), this.origin)) this.inBackground(this.load(), '重新载入页面');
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
    this.poll = setInterval(() => this.inBackground(this.bounds.refresh(), '读取窗口状态'), 1000);
    this.poll.unref();
  }

  /** Loads the page; only this load (and reloads of the same document) may navigate the main frame. */
  async load(): Promise<void> {
    this.loading = true;
    try {
      await this.page.goto(this.entryUrl, { waitUntil: 'load' });
    } finally {
      this.loading = false;
    }
    this.emit('ready-to-show');
    if (this.opts.x11 && !this.opts.headless && this.x11 === null) await this.adoptX11Window();
  }

  private async adoptX11Window(): Promise<void> {
    const { env, profileDir, iconPath, minWidth, minHeight, log } = this.opts;
    const side = await MainWindowX11.find({ display: env.DISPLAY, profileDir, iconPath, minWidth, minHeight, log });
    if (!side) return;
    // Hiding and dragging use the X11 window from here on, while it is still being dressed.
    this.x11 = side;
    if (this.destroyed) side.stop();
    await side.dress();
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

  private enqueue(op: () => Promise<void>): void {
    if (this.destroyed) return;
    this.queue = this.queue
      .then(op)
      .catch((error: unknown) => this.opts.log(`[window] 窗口操作失败：${String(error)}`));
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
    return !this.destroyed && !this.hidden && this.bounds.state !== 'minimized';
  }
  isMinimized(): boolean {
    return this.bounds.state === 'minimized';
  }
  isMaximized(): boolean {
    return !this.destroyed && this.bounds.state === 'maximized';
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }

  show(): void {
    this.enqueue(async () => {
      if (this.hidden) {
        this.hidden = false;
        if (this.x11 && (await this.x11.map())) return;
        await this.bounds.unminimize();
      }
    });
  }

  hide(): void {
    this.enqueue(async () => {
      this.hidden = true;
      // Without X11 the best the shell offers is minimising.
      if (!(this.x11 && (await this.x11.unmap()))) await this.bounds.set('minimized');
    });
  }

  drag(edge: WindowDragEdge, pressedAt?: { x: number; y: number }): void {
    const { x11 } = this;
    // A maximised window keeps its place; one drag at a time.
    if (!x11 || this.destroyed || this.dragging || this.bounds.state !== 'normal') return;
    this.dragging = true;
    void x11
      .drag(edge, pressedAt)
      .catch((error: unknown) => this.opts.log(`[window] 拖动窗口失败：${String(error)}`))
      .finally(() => (this.dragging = false));
  }

  nativeId(): string | undefined {
    return this.x11 === null ? undefined : String(this.x11.xid);
  }

  adoptDialog(pid: number): () => void {
    this.x11?.adoptDialog(pid);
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

  private async maskPage(on: boolean): Promise<void> {
    if (this.destroyed) return;
    await this.cdp.send('Runtime.evaluate', { expression: dialogMaskExpression(on), silent: true });
  }

  focus(): void {
    this.show();
    this.enqueue(() => this.page.bringToFront());
  }

  restore(): void {
    this.show();
    this.enqueue(() => this.bounds.unminimize());
  }

  minimize(): void {
    this.enqueue(() => this.bounds.set('minimized'));
  }

  maximize(): void {
    this.enqueue(() => this.bounds.set('maximized'));
  }

  unmaximize(): void {
    this.enqueue(() => this.bounds.set('normal'));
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
    this.x11?.stop();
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
