/*
 * Exercises the desktop integration against an in-memory desktop instead of a real tray, window or
 * shortcut grab. Each test builds its own fake, drives the service through its public methods and
 * then reads the fake's state: window visibility, live grabs, notices, quits and saved settings.
 * The shortcut reply is also checked once through the router and its handler, while the icon
 * choice and the notice text are tested as plain functions. Notices are sent from a promise chain,
 * so tests that look for them wait with flush first.
 */
import { describe, expect, it } from 'vitest';
import { IpcRouter } from '../../kernel/ipc/ipc-router';
import { IPC } from '../../../bridge/ipc-table';
import type { AuthUser } from '../../../bridge/records/auth';
import { registerDesktopHandlers } from './desktop-handlers';
import { DesktopIntegrationService, type DesktopPort, type ShortcutRegistration } from './desktop-integration-service';
import { resolveTrayIcon } from './tray-icon';
import { buildTurnNotice } from './turn-notice';

/** A desktop whose shortcuts are taken when listed in `held`, with settings in a map (or none signed in). */
function fakeDesktop(
  opts: {
    held?: string[];
    signedIn?: boolean;
    settings?: Record<string, unknown>;
    tray?: boolean;
    answer?: ShortcutRegistration;
  } = {},
) {
  // Filled even when signedIn is false, so a test can show that a stored value is ignored while
  // nobody is signed in.
  const settings = new Map(Object.entries(opts.settings ?? {}));
  const signedIn = opts.signedIn ?? true;
  // The port's closures change this one object, and a second service built on the same port sees
  // it too, which is how a restart is simulated.
  const state = {
    visible: true,
    registered: new Set<string>(),
    notices: [] as { title: string; body: string; onClick?: () => void }[],
    quits: 0,
    menu: [] as { label: string; action: () => void }[],
    leftClick: undefined as (() => void) | undefined,
    settings,
  };
  const port: DesktopPort = {
    isWindowVisible: () => state.visible,
    // Hiding and focusing only flip a flag here; whether a real window is hidden or minimised is
    // decided in buildDesktopPort.
    focusWindow: () => (state.visible = true),
    hideWindow: () => (state.visible = false),
    tray: {
      create: () => {},
      setToolTip: () => {},
      setMenu: (items) => (state.menu = items),
      onLeftClick: (callback) => (state.leftClick = callback),
      destroy: () => {},
      exists: () => opts.tray ?? true,
    },
    notices: { notify: (title, body, onClick) => void state.notices.push({ title, body, onClick }) },
    shortcut: {
      register: async (accelerator) => {
        // A fixed answer wins over the held list and records no grab.
        if (opts.answer) return opts.answer;
        // An accelerator that is still registered conflicts with itself, so applying the same one
        // twice succeeds only because the service releases its old grab first.
        if (opts.held?.includes(accelerator) || state.registered.has(accelerator)) return 'conflict';
        state.registered.add(accelerator);
        return 'registered';
      },
      unregister: (accelerator) => void state.registered.delete(accelerator),
    },
    getSetting: (key) => (signedIn ? settings.get(key) : undefined),
    setSetting: (key, value) => void (signedIn && settings.set(key, value)),
    quit: () => void state.quits++,
  };
  return { port, state, service: new DesktopIntegrationService(port) };
}

/**
 * setImmediate fires after the pending promise callbacks have run, so the service's notify chain,
 * including its catch, has finished by then.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('closing the main window', () => {
  it('hides to the tray and shows the tray notice only at the first hide of the run', async () => {
    const { service, state } = fakeDesktop();
    expect(service.handleMainWindowClose()).toBe('tray');
    expect(state.visible).toBe(false);
    // Brings the window back behind the service's back; the service still remembers that the
    // notice was shown, so the second close adds none.
    state.visible = true;
    expect(service.handleMainWindowClose()).toBe('tray');
    await flush();
    expect(state.notices.map((n) => n.body)).toEqual(['应用已最小化到托盘，点击图标恢复']);
    expect(state.notices[0].title).toBe('Torvane · 科研工作台');
    state.notices[0].onClick?.();
    expect(state.visible).toBe(true);
  });

  it.each([
    ['exit', 'quit'],
    ['tray', 'tray'],
    ['something else', 'tray'],
  ])('close action %s answers %s', (value, expected) => {
    const { service, state } = fakeDesktop({ settings: { 'desktop.closeAction': value } });
    expect(service.handleMainWindowClose()).toBe(expected);
    // The quit answer returns before hideWindow is reached, so the window stays visible; an
    // unknown value is treated like tray and hides it.
    expect(state.visible).toBe(expected === 'quit');
  });

  it('without a tray minimises the window and shows no tray notice', async () => {
    const { service, state } = fakeDesktop({ tray: false });
    expect(service.handleMainWindowClose()).toBe('tray');
    expect(state.visible).toBe(false);
    await flush();
    expect(state.notices).toEqual([]);
  });

  it('reads no close action while nobody is signed in, so the window hides', () => {
    // The map does hold exit, but the signed-out port reads undefined, which is not equal to exit.
    const { service } = fakeDesktop({ signedIn: false, settings: { 'desktop.closeAction': 'exit' } });
    expect(service.handleMainWindowClose()).toBe('tray');
  });
});

describe('the tray', () => {
  it('offers show and quit, and a left click toggles the window', async () => {
    const { service, state } = fakeDesktop();
    await service.setupTray('/x/icon.png');
    expect(state.menu.map((item) => item.label)).toEqual(['显示主窗口', '退出']);
    state.leftClick?.();
    expect(state.visible).toBe(false);
    state.menu[0].action();
    expect(state.visible).toBe(true);
    state.menu[1].action();
    expect(state.quits).toBe(1);
  });

  // The last row has neither file: the png path is still returned, and missing is true.
  it.each([
    [['icon.ico', 'icon.png'], 'icon.ico', 'ico', false],
    [['icon.png'], 'icon.png', 'png', false],
    [[], 'icon.png', 'png', true],
  ])('with %j present picks %s', (present, file, kind, missing) => {
    const choice = resolveTrayIcon({
      resourcesRoot: '/app',
      exists: (p) => present.some((f) => p === `/app/resources/${f}`),
    });
    expect(choice).toEqual({ path: `/app/resources/${file}`, kind, missing });
  });
});

describe('the global shortcut', () => {
  it('trims, registers and saves the accelerator', async () => {
    const { service, state } = fakeDesktop();
    expect(await service.applyGlobalShortcut('  Ctrl+Alt+K ')).toEqual({ ok: true, accelerator: 'Ctrl+Alt+K' });
    expect([...state.registered]).toEqual(['Ctrl+Alt+K']);
    expect(state.settings.get('desktop.globalShortcut')).toBe('Ctrl+Alt+K');
  });

  it('reports a held accelerator with a free alternative and leaves none registered, not even the previous one', async () => {
    const { port, state } = fakeDesktop({ held: ['Ctrl+Alt+J'] });
    const service = new DesktopIntegrationService(port);
    // The shortcut handler reads only its input, so an empty object is enough as the user.
    const router = new IpcRouter<AuthUser>({ requireUser: () => ({}) as AuthUser });
    registerDesktopHandlers(router, service);
    // Takes a first grab, so that the refused change below has a previous shortcut to release.
    await service.applyGlobalShortcut('Ctrl+Alt+K');
    const reply = await router.dispatch(IPC.DESKTOP_APPLY_SHORTCUT, { accelerator: 'Ctrl+Alt+J' });
    // The outer ok belongs to the router and says the call was answered; the inner ok is the
    // refused registration. Ctrl+Shift+M is suggested because it is first in the list and not
    // held.
    expect(reply).toMatchObject({
      ok: true,
      data: {
        ok: false,
        accelerator: 'Ctrl+Alt+J',
        error: '全局快捷键 Ctrl+Alt+J 注册失败（可能与其他应用冲突）',
        suggestion: 'Ctrl+Shift+M',
      },
    });
    // Ctrl+Alt+K was released before Ctrl+Alt+J was tried and is not taken back, and the probe
    // released Ctrl+Shift+M again.
    expect(state.registered.size).toBe(0);
    // A refusal saves nothing, so the next restore would try Ctrl+Alt+K again.
    expect(state.settings.get('desktop.globalShortcut')).toBe('Ctrl+Alt+K');
  });

  // Candidates are tried as Ctrl+Shift+M, Ctrl+Alt+K, Ctrl+Alt+P. In the second row the first is
  // skipped as the failed one and the second is held, which leaves Ctrl+Alt+P; in the third all
  // are held, so there is no answer.
  it.each([
    [['Ctrl+Alt+X', 'Ctrl+Shift+M'], 'Ctrl+Alt+X', 'Ctrl+Alt+K'],
    [['Ctrl+Alt+K'], 'Ctrl+Shift+M', 'Ctrl+Alt+P'],
    [['Ctrl+Shift+M', 'Ctrl+Alt+K', 'Ctrl+Alt+P'], 'Ctrl+Alt+X', undefined],
  ])('with %j held, the alternative to %s is %s', async (held, failed, expected) => {
    const { service, state } = fakeDesktop({ held });
    expect(await service.findAvailableAlternative(failed)).toBe(expected);
    // Probing really registers a candidate, so the one that succeeds must be released before it is
    // returned.
    expect(state.registered.size).toBe(0);
  });

  it('switched off by the empty text stays off after a restart', async () => {
    const { port, state, service } = fakeDesktop();
    await service.applyGlobalShortcut('Ctrl+Alt+K');
    expect(await service.applyGlobalShortcut('  ')).toEqual({ ok: true, accelerator: '' });
    expect(state.registered.size).toBe(0);
    // The new service has no shortcut in memory and must rely on the saved empty text, which is
    // still a string and therefore does not fall back to the default.
    expect(await new DesktopIntegrationService(port).restoreGlobalShortcut()).toEqual({ ok: true, accelerator: '' });
    expect(state.registered.size).toBe(0);
  });

  it('restores the default while nobody is signed in and saves nothing', async () => {
    const { service, state } = fakeDesktop({ signedIn: false });
    expect(await service.restoreGlobalShortcut()).toEqual({ ok: true, accelerator: 'Ctrl+Alt+M' });
    expect([...state.registered]).toEqual(['Ctrl+Alt+M']);
    expect(state.settings.size).toBe(0);
  });

  it('runs the toggle when the shortcut fires', async () => {
    // Captures the callback handed to register, so the test can play the key press itself; the
    // comma expression stores it and then answers registered.
    let fire: () => void = () => {};
    const { port, state } = fakeDesktop();
    const service = new DesktopIntegrationService({
      ...port,
      shortcut: { ...port.shortcut, register: (_a, cb) => ((fire = cb), 'registered') },
    });
    await service.restoreGlobalShortcut();
    fire();
    expect(state.visible).toBe(false);
    fire();
    expect(state.visible).toBe(true);
  });

  // The port's answer is forced, so each refusal reaches its own message; as const keeps the
  // answers literal, as the ShortcutRegistration type needs.
  it.each([
    ['conflict', '全局快捷键 Ctrl+Alt+K 注册失败（可能与其他应用冲突）'],
    ['invalid', '无法识别的快捷键 Ctrl+Alt+K，请使用如 Ctrl+Alt+M 的组合'],
    ['unsupported', '当前桌面会话没有 X11，不支持全局快捷键，Ctrl+Alt+K 未生效'],
    ['failed', '全局快捷键 Ctrl+Alt+K 注册失败'],
  ] as const)('a registration answered %s says so and saves nothing', async (answer, error) => {
    const { service, state } = fakeDesktop({ answer });
    expect(await service.applyGlobalShortcut('Ctrl+Alt+K')).toEqual({ ok: false, accelerator: 'Ctrl+Alt+K', error });
    expect(state.settings.has('desktop.globalShortcut')).toBe(false);
  });

  // The three calls start without waiting for each other. The queue makes each release its
  // predecessor's grab; unqueued, all three would start with no current shortcut and leave three
  // grabs behind.
  it('applies changes one after another, so the last one is the only grab left', async () => {
    const { service, state } = fakeDesktop();
    const results = await Promise.all(
      ['Ctrl+Alt+K', 'Ctrl+Alt+P', 'Ctrl+Alt+M'].map((a) => service.applyGlobalShortcut(a)),
    );
    expect(results.map((r) => r.ok)).toEqual([true, true, true]);
    expect([...state.registered]).toEqual(['Ctrl+Alt+M']);
  });
});

describe('the finished-turn notice', () => {
  // Longer than the limit of 100, so the first row shows both the skipped blank lines and the cut.
  // The second row has only blank lines and gets the fallback body; the third has no title and
  // keeps its leading blanks.
  const long = 'x'.repeat(120);
  it.each([
    ['会话', `\n  \n${long}\nsecond`, '会话', long.slice(0, 100)],
    ['会话', '   \n\n', '会话', '回复已完成'],
    ['', '  缩进的首行\n', 'AI 助手', '  缩进的首行'],
  ])('title %j and reply %j give %j / %j', (title, reply, expectedTitle, expectedBody) => {
    expect(buildTurnNotice(title, reply)).toEqual({ title: expectedTitle, body: expectedBody });
  });

  it('notifies only while the window is hidden and the notice is not switched off', async () => {
    const { service, state } = fakeDesktop();
    // Three turns finish: one with the window visible, one hidden, one hidden with the setting
    // false. Only the middle one may leave a notice.
    service.onAgentTurnComplete('会话', '完成了');
    state.visible = false;
    service.onAgentTurnComplete('会话', '完成了');
    state.settings.set('desktop.notifyAgentComplete', false);
    service.onAgentTurnComplete('会话', '又完成了');
    await flush();
    expect(state.notices.map((n) => n.body)).toEqual(['完成了']);
    state.notices[0].onClick?.();
    expect(state.visible).toBe(true);
  });

  it('a notice that cannot be shown does not disturb the close', async () => {
    const { port } = fakeDesktop();
    const lines: string[] = [];
    // Replaces just the notices and adds a log; the spread port still works on the fake's state.
    const service = new DesktopIntegrationService({
      ...port,
      notices: { notify: () => Promise.reject(new Error('没有会话总线')) },
      log: (line) => lines.push(line),
    });
    // The close answers at once, before the rejection happens; the failure shows up only as a log
    // line after the flush.
    expect(service.handleMainWindowClose()).toBe('tray');
    await flush();
    expect(lines).toEqual(['[notify] 系统通知发送失败：没有会话总线']);
  });
});
