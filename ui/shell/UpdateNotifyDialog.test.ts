// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent } from 'vue';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import ElementPlus from 'element-plus';
import type { TorvaneApi } from '../../bridge/api-types';
import type { UpdateState } from '../../bridge/records/update';
import UpdateNotifyDialog from './UpdateNotifyDialog.vue';
import { DAY_MS } from './update-notify';
import { listenForEscape } from './overlay-stack';

/**
 * Runs the update dialog against a fake update API and a small in-memory router. `mountAt` sets up
 * both before mounting, and the fake's `onStateChange` keeps the dialog's listener in `push`,
 * through which `pushState` plays the core's later messages. The clock stands at `NOW` and
 * `localStorage` starts empty in each test, since a postponement is a stored time compared with
 * the current one. The helpers search the whole document rather than the mounted wrapper.
 */
const Blank = defineComponent({ render: () => null });
const NOW = 1_750_000_000_000;

let dialog: VueWrapper;
let router: Router;
let push: (state: UpdateState) => void;
let api: {
  state: ReturnType<typeof vi.fn>;
  download: ReturnType<typeof vi.fn>;
  install: ReturnType<typeof vi.fn>;
  onStateChange: ReturnType<typeof vi.fn>;
  off: ReturnType<typeof vi.fn>;
};

/**
 * Builds a complete state, so a test names only what matters to it; `patch` is spread last and
 * wins over every default.
 */
function state(
  status: UpdateState['status'],
  version: string | null = '1.4.0',
  patch: Partial<UpdateState> = {},
): UpdateState {
  return { status, version, percent: 0, error: null, disabled: false, checkedAt: NOW, ...patch };
}

/**
 * The kind of `initial` decides the first read: a state answers at once, an Error makes the read
 * fail, and a promise lets the test choose when the answer arrives.
 */
async function mountAt(
  path: string,
  initial: UpdateState | Error | Promise<UpdateState> = state('idle', null),
): Promise<void> {
  api = {
    state: vi.fn(async () => {
      if (initial instanceof Error) throw initial;
      return initial;
    }),
    download: vi.fn(async () => state('downloading')),
    install: vi.fn(async () => true),
    onStateChange: vi.fn((listener: (s: UpdateState) => void) => {
      push = listener;
      // Read only when the dialog subscribes, by which time `api` is complete, so `off` may be
      // defined further down.
      return api.off;
    }),
    off: vi.fn(),
  };
  window.api = { update: api } as unknown as TorvaneApi;
  router = createRouter({
    history: createMemoryHistory(),
    routes: ['assistant', 'settings', 'login'].map((name) => ({ path: `/${name}`, name, component: Blank })),
  });
  // The route is settled before mounting, because the dialog behaves differently on the settings
  // screen and must find the right one from the start.
  await router.push(path);
  dialog = mount(UpdateNotifyDialog, { global: { plugins: [router, ElementPlus] }, attachTo: document.body });
  await flushPromises();
}

async function pushState(next: UpdateState): Promise<void> {
  push(next);
  await flushPromises();
}

const panel = () => document.querySelector<HTMLElement>('.update-dialog');
const isOpen = () => {
  // A closed Element Plus dialog can stay in the document with its overlay set to `display: none`,
  // so finding the panel does not yet mean that it is open.
  const el = panel();
  return !!el && (el.closest('.el-overlay') as HTMLElement | null)?.style.display !== 'none';
};
const byTestId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
const click = async (id: string) => {
  byTestId(id)!.click();
  await flushPromises();
};

beforeEach(() => {
  // Only `Date` is faked: the age of a postponement can be set to the millisecond while timers and
  // promises go on running for real.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  localStorage.clear();
});
afterEach(() => {
  dialog?.unmount();
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('UpdateNotifyDialog', () => {
  it('opens for a new version with its notes as text, and postpones it for a day on 稍后', async () => {
    await mountAt('/assistant', state('available', '1.4.0', { releaseNotes: '修复若干问题\n<b>新增</b>导出' }));
    expect(isOpen()).toBe(true);
    const labelledBy = panel()!.closest('[role="dialog"]')!.getAttribute('aria-labelledby')!;
    expect(document.getElementById(labelledBy)!.textContent).toBe('发现新版本 v1.4.0');
    expect(byTestId('update-notes')!.textContent).toBe('修复若干问题\n<b>新增</b>导出');
    // Notes rendered as HTML would turn the tag into an element and drop it from the text; this
    // check and the one above rule that out.
    expect(byTestId('update-notes')!.querySelector('b')).toBeNull();
    expect(byTestId('update-now')!.textContent!.trim()).toBe('立即更新');

    await click('update-later');
    // The key carries the version and the value is the time of the click. That is why 1.4.0 stays
    // shut below while 1.4.1 opens at once.
    expect(localStorage.getItem('update.notifyDismissed.1.4.0')).toBe(String(NOW));
    await pushState(state('available'));
    expect(isOpen()).toBe(false);
    await pushState(state('available', '1.4.1'));
    expect(isOpen()).toBe(true);
  });

  it('comes back with the next state once the postponement is a day old', async () => {
    // Postponed one second short of a day ago, so the dialog still keeps quiet. With the clock at
    // `NOW + 1000` the age is exactly `DAY_MS`, which already counts as over.
    localStorage.setItem('update.notifyDismissed.1.4.0', String(NOW - DAY_MS + 1000));
    await mountAt('/login', state('available'));
    expect(isOpen()).toBe(false);
    vi.setSystemTime(NOW + 1000);
    await pushState(state('available'));
    expect(isOpen()).toBe(true);
    expect(byTestId('update-notes')!.textContent).toBe('本次更新未提供更新日志。');
  });

  it('leaves the settings screen to its own update block, and survives a failed first read', async () => {
    // The first read fails here, so everything the dialog learns afterwards comes from the
    // subscription, which must outlive that failure.
    await mountAt('/settings', new Error('调用失败'));
    await pushState(state('available'));
    expect(isOpen()).toBe(false);
    await router.push('/assistant');
    // The same state that was ignored on the settings screen opens the dialog once it is pushed on
    // another route.
    await pushState(state('available'));
    expect(isOpen()).toBe(true);
  });

  it('downloads on 立即更新, shows the progress, and installs as soon as the download is ready', async () => {
    await mountAt('/assistant', state('available'));
    await click('update-now');
    expect(api.download).toHaveBeenCalledTimes(1);
    await pushState(state('downloading', '1.4.0', { percent: 42 }));
    expect(byTestId('update-status')!.textContent).toBe('正在下载更新包… 42%');
    expect(byTestId('update-now')!.hasAttribute('disabled')).toBe(true);
    // No second click comes before the install: the download was started from the dialog, so the
    // ready state alone sets it off.
    await pushState(state('ready', '1.4.0', { percent: 100 }));
    expect(byTestId('update-status')!.textContent).toBe('下载完成，正在重启安装…');
    expect(api.install).toHaveBeenCalledTimes(1);
    expect(byTestId('update-later')!.hasAttribute('disabled')).toBe(true);
  });

  it('re-enables 稍后 after a refused install and does not install a download it did not start', async () => {
    await mountAt('/assistant', state('available'));
    // Has to be set before the ready state is pushed, since the install follows that state at
    // once. Only the first call is refused.
    api.install.mockResolvedValueOnce(false);
    await click('update-now');
    await pushState(state('ready'));
    expect(api.install).toHaveBeenCalledTimes(1);
    expect(byTestId('update-later')!.hasAttribute('disabled')).toBe(false);
    // Another ready state after the refusal must not try again, so the count stays at 1.
    await pushState(state('ready'));
    expect(api.install).toHaveBeenCalledTimes(1);
  });

  it('subscribes before it asks, and a reply that arrives after a push does not undo it', async () => {
    // The promise's executor runs at once, so `reply` is set before `mountAt` begins; the compiler
    // cannot see that, hence the `!`.
    let reply!: (s: UpdateState) => void;
    await mountAt('/assistant', new Promise<UpdateState>((resolve) => (reply = resolve)));
    // Vitest numbers calls across all mocks, which makes the two comparable. Asking first would
    // leave a gap in which a pushed state could be lost.
    expect(api.onStateChange.mock.invocationCallOrder[0]).toBeLessThan(api.state.mock.invocationCallOrder[0]);
    await pushState(state('available', '1.4.1'));
    // This answer is older than the push above; applying it would put the dialog back to idle and
    // close it.
    reply(state('idle', null));
    await flushPromises();
    expect(isOpen()).toBe(true);
    expect(panel()!.textContent).toContain('v1.4.1');
  });

  it('marks the Escape that postpones it as taken for the screens behind it', async () => {
    await mountAt('/assistant', state('available'));
    const offEscape = listenForEscape(window);
    const behind = vi.fn((event: KeyboardEvent) => event.defaultPrevented);
    // Listeners of one phase on the same target run in the order they were added, so `behind`
    // comes after the one from `listenForEscape` and sees what was done to the event before.
    window.addEventListener('keydown', behind);
    // `cancelable` is needed here: on an event without it `preventDefault` has no effect, and
    // `defaultPrevented` would stay false.
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    await flushPromises();
    window.removeEventListener('keydown', behind);
    offEscape();
    expect(isOpen()).toBe(false);
    expect(behind.mock.results.map((r) => r.value)).toEqual([true]);
  });

  it('shows a failed download and postpones on Escape anywhere, then ends its subscription', async () => {
    await mountAt('/assistant', state('available'));
    await click('update-now');
    await pushState(state('error', '1.4.0', { error: '下载失败：连接被重置' }));
    expect(byTestId('update-status')!.textContent).toBe('下载失败：连接被重置');
    expect(byTestId('update-now')!.textContent!.trim()).toBe('更新失败');
    // Sent from the body, outside the panel, and without `listenForEscape`, so the closing must
    // not depend on where the focus is or on that listener.
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await flushPromises();
    expect(isOpen()).toBe(false);
    expect(localStorage.getItem('update.notifyDismissed.1.4.0')).toBe(String(NOW));
    // Unmounting has to call the function that `onStateChange` returned, or the listener would
    // outlive the dialog.
    dialog.unmount();
    expect(api.off).toHaveBeenCalledTimes(1);
  });
});
