/*
 * Exercises the update reducer by itself, then UpdateService on top of it, and last the
 * timer-driven automatic check. The service runs against an in-memory world that the tests change
 * between calls: the updater's answer, the clock, the settings and the recorded check time. Timers
 * are only collected, so a test fires one by calling its function and then flushes pending
 * promises before looking at states, notices or logs.
 */
import { describe, expect, it } from 'vitest';
import type { UpdateState } from '../../../bridge/records/update';
import { IPC } from '../../../bridge/ipc-table';
import type { AuthUser } from '../../../bridge/records/auth';
import { IpcRouter } from '../../kernel/ipc/ipc-router';
import { AUTO_CHECK_THROTTLE_MS } from './update-constants';
import { registerUpdateHandlers } from './update-handlers';
import { UpdateService, type CheckOutcome, type UpdaterPort } from './update-service';
import { initialUpdateState, reduceUpdate } from './update-state';

const HOUR = 3_600_000;

/** An updater whose answers the test sets, with the service's clock, timers and file in memory. */
function setup(
  opts: {
    envSupported?: boolean;
    settings?: Record<string, unknown>;
    lastAt?: number;
    visible?: boolean;
    /**
     * Makes the write of the automatic check time throw, as a read-only file would.
     */
    recordFails?: boolean;
  } = {},
) {
  // The ports below read this object when they are called, so a test can change the answer, clock
  // or settings after the service has been built.
  const world = {
    now: 1_000_000_000_000,
    answer: undefined as CheckOutcome | Error,
    download: (): Promise<void> => Promise.resolve(),
    // These two are placeholders: the service's constructor registers its own callbacks through
    // the port, which replace them. Calling them later plays the updater's events.
    progress: (_p: number) => {},
    downloaded: () => {},
    installs: 0,
    pushes: [] as UpdateState[],
    notices: [] as { title: string; body: string; onClick?: () => void }[],
    openSettings: 0,
    logs: [] as string[],
    lastAt: opts.lastAt,
    timers: [] as { fn: () => void; ms: number; cancelled: boolean }[],
    visible: opts.visible ?? true,
    settings: opts.settings ?? {},
  };
  const port: UpdaterPort = {
    // An Error is thrown and anything else is returned, so the initial undefined stands for a
    // check that found nothing.
    checkForUpdates: async () => {
      if (world.answer instanceof Error) throw world.answer;
      return world.answer;
    },
    downloadUpdate: () => world.download(),
    quitAndInstall: async () => void world.installs++,
    onProgress: (cb) => (world.progress = cb),
    onDownloaded: (cb) => (world.downloaded = cb),
  };
  const service = new UpdateService({
    currentVersion: '1.3.2',
    envSupported: opts.envSupported ?? true,
    port,
    getSetting: (key) => world.settings[key],
    isWindowVisible: () => world.visible,
    notify: (title, body, onClick) => void world.notices.push({ title, body, onClick }),
    onOpenSettings: () => void world.openSettings++,
    onStateChange: (state) => void world.pushes.push(state),
    log: (line) => void world.logs.push(line),
    getLastAutoCheckAt: () => world.lastAt,
    setLastAutoCheckAt: (time) => {
      if (opts.recordFails) throw new Error('只读');
      world.lastAt = time;
    },
    now: () => world.now,
    // Nothing runs by itself here. The entry keeps the delay for assertions, and cancelling only
    // sets a flag, so a replaced timer stays visible in the list.
    setTimer: (fn, ms) => {
      const timer = { fn, ms, cancelled: false };
      world.timers.push(timer);
      return () => (timer.cancelled = true);
    },
  });
  return { service, world };
}

/**
 * The service starts notices and timer-fired checks without handing their promise to anyone. A
 * setImmediate callback runs after the queued promise callbacks, so these chains have settled by
 * the time this resolves.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('the update state machine', () => {
  it('ignores events that do not apply, returning the very same state', () => {
    const idle = initialUpdateState(false);
    for (const event of [{ type: 'check-none' }, { type: 'download-start' }, { type: 'download-done' }] as const) {
      // Identity matters, not just equality: the service compares references to decide whether a
      // change is pushed to its listener.
      expect(reduceUpdate(idle, event, 1)).toBe(idle);
    }
    const disabled = initialUpdateState(true);
    expect(reduceUpdate(disabled, { type: 'check-start' }, 1)).toBe(disabled);
  });

  // Progress is rounded and held within 0 to 100, and a value that is not a number becomes 0
  // instead of reaching the state.
  it.each([
    [12.4, 12],
    [150, 100],
    [-3, 0],
    [Number.NaN, 0],
  ])('download progress %d gives %i percent', (value, percent) => {
    const downloading: UpdateState = { ...initialUpdateState(false), status: 'downloading', version: '1.4.0' };
    expect(reduceUpdate(downloading, { type: 'download-progress', percent: value }, 1).percent).toBe(percent);
  });

  it('keeps the version and notes through a failed download, and drops the notes when disabled', () => {
    // Each event gets its own time, 1 to 4, so the expected checkedAt of 2 shows that the check's
    // result sets it and the later download events leave it alone.
    let state = reduceUpdate(initialUpdateState(false), { type: 'check-start' }, 1);
    state = reduceUpdate(state, { type: 'check-available', version: '1.4.0', releaseNotes: '修复' }, 2);
    state = reduceUpdate(
      reduceUpdate(state, { type: 'download-start' }, 3),
      { type: 'download-error', message: '断网' },
      4,
    );
    expect(state).toEqual({
      status: 'error',
      version: '1.4.0',
      percent: 0,
      error: '断网',
      disabled: false,
      checkedAt: 2,
      releaseNotes: '修复',
    });
    expect(reduceUpdate(state, { type: 'set-disabled' }, 5)).toEqual({ ...initialUpdateState(true), checkedAt: 2 });
  });
});

describe('UpdateService', () => {
  it('goes from a found version through the download to the install', async () => {
    const { service, world } = setup();
    world.answer = { version: '1.4.0', releaseNotes: '新功能' };
    expect(await service.check()).toMatchObject({
      status: 'available',
      version: '1.4.0',
      releaseNotes: '新功能',
      checkedAt: world.now,
    });
    // Installing is refused while the version is merely available; the port is not called.
    expect(await service.installAndRestart()).toBe(false);
    let finish!: () => void;
    // The download is held open until finish is called, which leaves room to send progress and try
    // a second check while it runs.
    world.download = () => new Promise<void>((resolve) => (finish = resolve));
    const downloading = service.download();
    world.progress(12.4);
    expect(service.snapshot()).toMatchObject({ status: 'downloading', percent: 12 });
    // A check during a download returns the current state without applying an event, so the number
    // of pushes must not move.
    const pushed = world.pushes.length;
    expect(await service.check()).toMatchObject({ status: 'downloading' });
    expect(world.pushes.length).toBe(pushed);
    // The updater's event is what leads to ready. The resolved download promise applies no event
    // of its own, so the event is sent before finish.
    world.downloaded();
    finish();
    expect(await downloading).toMatchObject({ status: 'ready', percent: 100 });
    // Progress arriving after the download is done must not pull a ready state back from 100.
    world.progress(50);
    expect(service.snapshot().percent).toBe(100);
    expect(await service.installAndRestart()).toBe(true);
    expect(world.installs).toBe(1);
    // The second downloading entry is the 12 percent progress push. The refused check and install
    // and the late progress add none.
    expect(world.pushes.map((s) => s.status)).toEqual(['checking', 'available', 'downloading', 'downloading', 'ready']);
    expect(world.notices).toEqual([]);
  });

  // An equal and an older version are not offered. The text v9.0.0 is not accepted as a version,
  // so it compares as 0 and is not newer either.
  it.each(['1.3.2', '1.3.1', 'v9.0.0'])(
    'a feed offering %s ends idle with checkedAt set and no notice',
    async (version) => {
      const { service, world } = setup({ visible: false });
      world.answer = { version };
      expect(await service.check()).toEqual({ ...initialUpdateState(false), checkedAt: world.now });
      // Notices are sent from a later promise callback, so checking for none without this wait
      // would prove nothing.
      await flush();
      expect(world.notices).toEqual([]);
    },
  );

  it('notifies a new version once while the window is hidden; the click opens the settings', async () => {
    const { service, world } = setup({ visible: false });
    world.answer = { version: '1.4.0', releaseNotes: '' };
    const state = await service.check();
    // Empty notes are treated as absent, and the key itself must be missing from the state.
    expect(state).not.toHaveProperty('releaseNotes');
    await flush();
    expect(world.notices.map((n) => [n.title, n.body])).toEqual([['发现新版本 v1.4.0', '点击查看并更新']]);
    world.notices[0].onClick?.();
    expect(world.openSettings).toBe(1);
  });

  it('turns a failed check into the error state and a failed download keeps the version', async () => {
    const { service, world } = setup();
    world.answer = new Error('feed 404');
    expect(await service.check('auto')).toMatchObject({ status: 'error', error: 'feed 404', version: null });
    expect(world.logs).toEqual(['[update] auto check failed: feed 404']);
    world.answer = { version: '1.4.0' };
    // The error state does not block a new check, and a found version is what makes the download
    // possible again.
    await service.check();
    world.download = () => Promise.reject(new Error('校验失败'));
    expect(await service.download()).toMatchObject({ status: 'error', version: '1.4.0', error: '校验失败' });
  });

  it('stays disabled for the run once the updater skips a check', async () => {
    const { service, world } = setup();
    world.answer = { skipped: true };
    expect(await service.check()).toMatchObject({ status: 'idle', disabled: true });
    expect(world.logs[0]).toBe('[update] manual check skipped by updater: 环境不支持（未打包且未放行 dev 更新配置）');
    // A real version is now on offer, but the disabled state returns before the updater is asked.
    world.answer = { version: '1.4.0' };
    expect(await service.check()).toMatchObject({ disabled: true, status: 'idle' });
  });

  it('answers the disabled idle state over the bridge and arms nothing where updates are unavailable', async () => {
    const { service, world } = setup({ envSupported: false });
    const router = new IpcRouter<AuthUser>({ requireUser: () => ({}) as AuthUser });
    registerUpdateHandlers(router, service);
    expect(await router.dispatch(IPC.UPDATE_CHECK, {})).toEqual({ ok: true, data: initialUpdateState(true) });
    expect(await router.dispatch(IPC.UPDATE_INSTALL, {})).toEqual({ ok: true, data: false });
    service.scheduleAutoCheck();
    expect(world.timers).toEqual([]);
  });
});

describe('the automatic check', () => {
  it('arms at the first start, not at a second one within 20 h, and again 21 h later', async () => {
    const first = setup();
    first.service.scheduleAutoCheck();
    expect(first.world.timers.map((t) => t.ms)).toEqual([5000]);
    first.world.answer = undefined;
    first.world.timers[0].fn();
    // Checked before the flush: the time is recorded synchronously when the timer fires, ahead of
    // the check's outcome.
    expect(first.world.lastAt).toBe(first.world.now);
    await flush();
    expect(first.service.snapshot().checkedAt).toBe(first.world.now);

    const second = setup({ lastAt: first.world.lastAt });
    // 19 hours is inside the 20-hour window, so no timer is armed; the 21 hours further down lie
    // outside it.
    second.world.now = first.world.now + 19 * HOUR;
    second.service.scheduleAutoCheck();
    expect(second.world.timers).toEqual([]);
    expect(second.world.logs).toEqual(['[update] auto check skipped: 20h 内已自动检查过（节流）']);

    const third = setup({ lastAt: first.world.lastAt });
    third.world.now = first.world.now + 21 * HOUR;
    third.service.scheduleAutoCheck();
    expect(third.world.timers).toHaveLength(1);
  });

  // Zero and a missing time both mean no earlier check. A time one hour ahead gives an elapsed
  // time of -3,600,000 ms, which the throttle does not accept as recent.
  it.each([
    ['0', 0],
    ['none', undefined],
    ['one hour ahead of the clock', 1_000_000_000_000 + HOUR],
    ['a year ahead of the clock', 1_000_000_000_000 + 365 * 24 * HOUR],
  ])('counts a recorded time of %s as never checked', (_name, lastAt) => {
    const { service, world } = setup({ lastAt });
    service.scheduleAutoCheck();
    expect(world.timers).toHaveLength(1);
  });

  it('records the firing but checks nothing when the signed-in user switched automatic checks off', async () => {
    const { service, world } = setup({ settings: { 'update.autoCheck': false } });
    world.now += AUTO_CHECK_THROTTLE_MS;
    service.scheduleAutoCheck(10);
    world.timers[0].fn();
    await flush();
    expect(world.lastAt).toBe(world.now);
    // The setting is read before check-start is applied, so a declined check causes no state
    // change at all, though the firing was recorded.
    expect(world.pushes).toEqual([]);
  });

  it('still checks when the time cannot be recorded', async () => {
    const { service, world } = setup({ recordFails: true });
    world.answer = { version: '1.4.0' };
    service.scheduleAutoCheck();
    world.timers[0].fn();
    await flush();
    expect(world.logs).toContain('[update] 记录自动检查时间失败：只读');
    expect(service.snapshot().status).toBe('available');
  });

  it('logs a failure of the timer-fired check instead of leaving it to no caller', async () => {
    const { service, world } = setup();
    const settings = world.settings;
    // Any settings read throws. In check that read comes before its try block, so the promise
    // rejects and only the timer callback's own catch can log it.
    world.settings = new Proxy(settings, {
      get: () => {
        throw new Error('database is locked');
      },
    });
    service.scheduleAutoCheck();
    world.timers[0].fn();
    await flush();
    expect(world.logs).toContain('[update] auto check failed: database is locked');
  });

  it('replaces an armed timer when scheduled again', () => {
    const { service, world } = setup();
    service.scheduleAutoCheck();
    service.scheduleAutoCheck();
    // The first timer must be cancelled before its successor is armed, or two checks would fire.
    expect(world.timers.map((t) => t.cancelled)).toEqual([true, false]);
  });
});
