/*
 * Sends requests through a real IpcRouter to the application and window handlers and checks both
 * the reply and the effect on stubbed ports. The router's user lookup always throws, so a
 * successful reply also shows that the channel works before sign-in. Window tests pass partial
 * fakes holding just the methods the handler under test calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { IpcRouter } from '../../kernel/ipc/ipc-router';
import { CodedError } from '../../kernel/ipc/coded-error';
import { registerAppHandlers } from './app-handlers';
import type { AppWindow } from './app-window';

function setup(options: { openUrl?: (url: string) => Promise<void>; window?: AppWindow | null } = {}) {
  const router = new IpcRouter<unknown>({
    requireUser: () => {
      throw new CodedError('AUTH_REQUIRED', '未登录');
    },
  });
  const logs: string[] = [];
  const opened: string[] = [];
  const quit = vi.fn();
  registerAppHandlers(router, {
    dbPath: '/data/data/workbench.db',
    platform: 'linux',
    quit,
    // Without a window option this is null, the case in which window channels must still answer.
    getWindow: () => options.window ?? null,
    openUrl: options.openUrl ?? (async (url) => void opened.push(url)),
    log: (line) => logs.push(line),
    groupWebAddress: 'https://group.example',
    secretStore: () => 'keyring',
    hasTray: () => false,
  });
  return { router, logs, opened, quit };
}

describe('app:open-external', () => {
  // The scheme is matched without regard to case, but the address has to start with it and both
  // slashes: a leading space or a single slash is refused. A missing url is handled as an empty
  // one.
  it.each([
    ['https://example.org/a', true],
    ['HTTP://EXAMPLE.ORG', true],
    ['Https://x', true],
    ['ftp://example.org', false],
    ['', false],
    [undefined, false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    [' https://leading-space', false],
    ['https:/one-slash', false],
  ])('%s opens: %s', async (url, opens) => {
    const { router, opened } = setup();
    const reply = await router.dispatch('app:open-external', { url });
    if (opens) {
      expect(reply).toEqual({ ok: true, data: null });
      // The address is passed on exactly as given, upper case included.
      expect(opened).toEqual([url]);
    } else {
      expect(reply).toEqual({ ok: false, error: { code: 'INVALID_INPUT', message: '仅支持打开 http/https 链接' } });
      // A refused address must not reach the opener, whatever the reply says.
      expect(opened).toEqual([]);
    }
  });

  it('reports a failed hand-over with the group address and a log line', async () => {
    // The opener's own error goes to the log only, while the user gets a message with an address
    // to visit by hand.
    const { router, logs } = setup({ openUrl: async () => Promise.reject(new Error('no xdg-open')) });
    const reply = await router.dispatch('app:open-external', { url: 'https://example.org' });
    expect(reply).toEqual({
      ok: false,
      error: { code: 'OPEN_EXTERNAL_FAILED', message: '无法打开浏览器，请手动访问 https://group.example' },
    });
    expect(logs).toEqual(['[app] 打开外链失败：no xdg-open']);
  });
});

describe('app and window groups', () => {
  it('answers app:info and app:quit before sign-in, quitting after the reply', async () => {
    const { router, quit } = setup();
    expect(await router.dispatch('app:info', undefined)).toEqual({
      ok: true,
      data: {
        version: '1.3.2',
        platform: 'linux',
        dbPath: '/data/data/workbench.db',
        appName: 'Torvane · 科研工作台',
        secretStore: 'keyring',
        trayAvailable: false,
      },
    });
    expect(await router.dispatch('app:quit', undefined)).toEqual({ ok: true, data: null });
    // The handler queues the quit with setImmediate, so the reply is back before the application
    // starts to close. The wait below lets that queued call run.
    expect(quit).not.toHaveBeenCalled();
    await new Promise((r) => setImmediate(r));
    expect(quit).toHaveBeenCalledOnce();
  });

  it.each(['window:minimize', 'window:toggle-maximize', 'window:show', 'window:focus', 'window:close', 'window:drag'])(
    '%s succeeds doing nothing without a window',
    async (channel) => {
      // A missing window is not an error: the action is skipped and the reply is the same as after
      // a real one.
      expect(await setup().router.dispatch(channel, undefined)).toEqual({ ok: true, data: null });
    },
  );

  it('window:is-maximized is false without a window', async () => {
    expect(await setup().router.dispatch('window:is-maximized', undefined)).toEqual({ ok: true, data: false });
  });

  it('toggle-maximize restores a maximised window and maximises a normal one', async () => {
    // The fake's methods flip this flag, so the first toggle restores, the second maximises, and
    // the final query reads true.
    let maximized = true;
    const win = {
      isMaximized: () => maximized,
      maximize: vi.fn(() => (maximized = true)),
      unmaximize: vi.fn(() => (maximized = false)),
    } as unknown as AppWindow;
    const { router } = setup({ window: win });
    await router.dispatch('window:toggle-maximize', undefined);
    expect(win.unmaximize).toHaveBeenCalledOnce();
    await router.dispatch('window:toggle-maximize', undefined);
    expect(win.maximize).toHaveBeenCalledOnce();
    expect(await router.dispatch('window:is-maximized', undefined)).toEqual({ ok: true, data: true });
  });

  // A position is passed on only if both coordinates are finite numbers from 0 to below 100,000,
  // and it is rounded, so 400.4 becomes 400. With x at -3 or "5" the drag still starts, just
  // without a position. An unknown or non-text edge starts none.
  it.each([
    [{ edge: 'move', x: 400.4, y: 12 }, [['move', { x: 400, y: 12 }]]],
    [{ edge: 'se' }, [['se', undefined]]],
    [{ edge: 'n', x: -3, y: 2 }, [['n', undefined]]],
    [{ edge: 'w', x: '5', y: 2 }, [['w', undefined]]],
    [{ edge: 'middle', x: 1, y: 1 }, []],
    [{ edge: 7 }, []],
    [undefined, []],
  ])('window:drag with %j drags %j', async (input, dragged) => {
    const drags: unknown[] = [];
    const win = { drag: (edge: string, at: unknown) => void drags.push([edge, at]) } as unknown as AppWindow;
    // The reply does not tell whether a drag began, so the recorded calls have to show it.
    expect(await setup({ window: win }).router.dispatch('window:drag', input)).toEqual({ ok: true, data: null });
    expect(drags).toEqual(dragged);
  });
});
