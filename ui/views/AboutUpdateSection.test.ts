// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { ElSelect } from 'element-plus';
import type { ContextSnapshot } from '../../bridge/records/agent';
import type { CloudStatus } from '../../bridge/records/cloud';
import type { PermissionRow } from '../../bridge/records/permissions';
import type { UpdateState } from '../../bridge/records/update';
import { useAuthStore } from '../shell/auth-store';
import AboutUpdateSection from './AboutUpdateSection.vue';
import { INITIAL_UPDATE_STATE } from './about-section-logic';
import { fakeSettings, sectionKit } from './section-test-kit';

/**
 * Holds the opened view, the router and the mocked toasts and message boxes for all tests here.
 * Many assertions compare a complete list of toast calls, so those mocks have to start each test
 * empty.
 */
const kit = sectionKit(AboutUpdateSection);

const ready: CloudStatus = {
  status: 'ready',
  statusLabel: '已连接',
  baseUrl: 'http://cloud.lab',
  username: 'demo',
  hasTokens: true,
};
const unbound: CloudStatus = {
  status: 'unbound',
  statusLabel: '未绑定',
  baseUrl: 'http://cloud.lab',
  hasTokens: false,
};
/**
 * One category per row of the permission card, in this order. The permission test relies on it
 * when it picks the second select and the second source text for 'write'.
 */
const defaults: PermissionRow[] = [
  { category: 'readonly', value: 'allow', scope: 'default', isDefault: true },
  { category: 'write', value: 'ask', scope: 'default', isDefault: true },
];

/**
 * Each call builds new mocks, so an answer changed in one test does not reach the next. Without
 * options the account is unbound and the updater is in its initial state.
 */
function fakeApi(
  options: { state?: Partial<UpdateState>; cloud?: CloudStatus; settings?: Record<string, unknown> } = {},
) {
  // Filled when the section subscribes. Until then the returned push function does nothing, so a
  // test has to open the view before pushing.
  let push: ((s: UpdateState) => void) | null = null;
  const off = vi.fn();
  const api = {
    app: { info: vi.fn(async () => ({ appName: 'Torvane', version: '1.3.2', platform: 'linux', dbPath: '/d' })) },
    settings: fakeSettings(options.settings),
    update: {
      state: vi.fn(async () => ({ ...INITIAL_UPDATE_STATE, ...options.state })),
      check: vi.fn(async () => ({ ...INITIAL_UPDATE_STATE, checkedAt: 1 })),
      download: vi.fn(async () => ({ ...INITIAL_UPDATE_STATE, status: 'downloading' as const, version: '1.4.0' })),
      install: vi.fn(async () => true),
      onStateChange: vi.fn((callback: (s: UpdateState) => void) => {
        push = callback;
        return off;
      }),
    },
    cloud: { statusGet: vi.fn(async () => options.cloud ?? unbound), unbind: vi.fn(async () => unbound) },
    auth: { logout: vi.fn(async () => true) },
    agent: {
      permissionsGet: vi.fn(async () => ({ categories: defaults, global: {}, workspace: {} })),
      permissionsSet: vi.fn(async () => ({ ok: true as const })),
      contextGet: vi.fn<() => Promise<ContextSnapshot>>(),
      contextSet: vi.fn(async () => ({})),
    },
  };
  // A pushed state is completed from the initial one, not from the push before it. A test must
  // therefore repeat the version in each push that should keep it.
  return { api, off, push: (s: Partial<UpdateState>) => push?.({ ...INITIAL_UPDATE_STATE, ...s }) };
}

describe('version and updates', () => {
  // With disabled set, both buttons carry the disabled attribute and the status line gives the
  // reason instead of an update state.
  it('disables checking and installing where updates are unavailable, and says why', async () => {
    const { api } = fakeApi({ state: { disabled: true } });
    const view = await kit.open(api);
    expect(view.get('[data-testid=about-version]').text()).toBe('v1.3.2');
    expect(view.get('[data-testid=update-status]').text()).toBe('更新检查不可用（开发环境）');
    expect(view.get('[data-testid=update-check]').attributes('disabled')).toBeDefined();
    expect(view.get('[data-testid=update-install]').attributes('disabled')).toBeDefined();
    // The s flag lets the dot match line breaks, so the hint may wrap in the template; only its
    // beginning and its end are fixed.
    expect(view.get('[data-testid=update-dev-hint]').text()).toMatch(
      /^更新检查不可用（开发环境）：当前未打包且未指定更新源.*QRV_UPDATE_FEED 指向更新源即可。$/s,
    );
  });

  // One pass through check, download, pushed progress, ready and install. Each step depends on the
  // state left by the one before, so the order of clicks and pushes cannot be changed.
  it('follows a found version through the pushed download states to an install after confirmation', async () => {
    const { api, push, off } = fakeApi();
    // Replaces the default answer, which reports no version, before the check button is pressed.
    api.update.check.mockResolvedValue({
      ...INITIAL_UPDATE_STATE,
      status: 'available',
      version: '1.4.0',
      checkedAt: 2,
    } as never);
    const view = await kit.open(api);
    expect(view.get('[data-testid=update-status]').text()).toBe('尚未检查');
    await kit.button('检查更新').trigger('click');
    await flushPromises();
    expect(kit.toasts.success.mock.calls).toEqual([['发现新版本 v1.4.0']]);

    await kit.button('下载更新').trigger('click');
    await flushPromises();
    // Progress reaches the section through the subscription, not through the reply to download.
    // While it runs, a new check is blocked.
    push({ status: 'downloading', version: '1.4.0', percent: 42 });
    await flushPromises();
    expect(view.get('[data-testid=update-progress]').text()).toBe('42%');
    expect(view.get('[data-testid=update-check]').attributes('disabled')).toBeDefined();
    push({ status: 'ready', version: '1.4.0', percent: 100 });
    await flushPromises();
    expect(view.get('[data-testid=update-status]').text()).toBe('v1.4.0 已下载完成，可安装');

    // Only the first confirmation is refused. The second click gets the kit's usual answer and
    // goes on to install.
    kit.boxes.confirm.mockRejectedValueOnce('cancel');
    await kit.button('安装并重启').trigger('click');
    await flushPromises();
    expect(api.update.install).not.toHaveBeenCalled();
    // A resolved false means that the core did not start the installation. It ends in a warning,
    // not in an error toast.
    api.update.install.mockResolvedValueOnce(false);
    await kit.button('安装并重启').trigger('click');
    await flushPromises();
    // Index 1 is the second confirmation; the cancelled one is index 0.
    expect(kit.boxes.confirm.mock.calls[1][0]).toBe(
      '将退出当前应用并安装 v1.4.0，安装完成后自动重新启动。未保存的输入可能丢失。确定继续？',
    );
    expect(kit.toasts.warning.mock.calls).toEqual([['当前状态不可安装，请重新检查更新']]);

    // Unmounting must call the function that onStateChange returned, or the core would go on
    // pushing into a section that is gone.
    view.unmount();
    expect(off).toHaveBeenCalledTimes(1);
  });

  // A check can resolve and still report a failure: the second case carries status 'error' and its
  // own text, which goes to the error toast unchanged.
  it.each([
    [{ ...INITIAL_UPDATE_STATE, checkedAt: 1 }, 'info', '当前已是最新版本'],
    [{ ...INITIAL_UPDATE_STATE, status: 'error', error: '网络不可达', checkedAt: 1 }, 'error', '网络不可达'],
  ] as const)('tells the outcome of a check that gives %j', async (state, kind, text) => {
    const { api } = fakeApi();
    api.update.check.mockResolvedValue(state as never);
    await kit.open(api);
    await kit.button('检查更新').trigger('click');
    await flushPromises();
    expect(kit.toasts[kind].mock.calls).toEqual([[text]]);
  });

  // Starts from a stored false, the one value that reads as off, so a single click has to store
  // true.
  it('reads the automatic check as on unless it is exactly false, and stores a change', async () => {
    const { api } = fakeApi({ settings: { 'update.autoCheck': false } });
    const view = await kit.open(api);
    const toggle = view.get('[data-testid=update-auto-check]');
    expect(toggle.classes('is-checked')).toBe(false);
    await toggle.trigger('click');
    await flushPromises();
    expect(api.settings.values['update.autoCheck']).toBe(true);
    expect(kit.toasts.success.mock.calls).toEqual([['已开启启动自动检查更新']]);
  });
});

describe('account', () => {
  it('signs out: clears the cloud binding, drops the user and shows the login screen', async () => {
    const { api } = fakeApi({ cloud: ready });
    const view = await kit.open(api);
    // A user is put in place first, so that null at the end shows that the sign-out removed it.
    useAuthStore().$patch({
      user: { id: 'u', username: 'demo', displayName: '', role: 'researcher', isActive: true, createdAt: 0 },
    });
    expect(view.get('[data-testid=cloud-status]').text()).toBe('已连接· demo');
    expect(view.get('[data-testid=cloud-signed-in]').text()).toBe('当前登录：demo（服务器：http://cloud.lab）');
    await kit.button('退出登录').trigger('click');
    await flushPromises();
    expect(api.cloud.unbind).toHaveBeenCalledTimes(1);
    expect(kit.toasts.success.mock.calls).toEqual([['已解除绑定（本地数据未受影响）']]);
    expect(useAuthStore().user).toBeNull();
    expect(kit.router.currentRoute.value.name).toBe('login');
  });

  // Unbinding comes first, and its failure ends the sign-out: auth.logout is not reached, the
  // route stays on settings and the button can be pressed again.
  it('stays when the sign-out fails', async () => {
    const { api } = fakeApi({ cloud: ready });
    api.cloud.unbind.mockRejectedValue(new Error(''));
    await kit.open(api);
    await kit.button('退出登录').trigger('click');
    await flushPromises();
    expect(kit.toasts.error.mock.calls).toEqual([['解绑失败']]);
    expect(api.auth.logout).not.toHaveBeenCalled();
    expect(kit.router.currentRoute.value.name).toBe('settings');
    expect(kit.button('退出登录').attributes('disabled')).toBeUndefined();
  });

  // Uses the default unbound status. There is no sign-out button then, and kit.button gives
  // undefined for a label it does not find.
  it('shows a local account as unbound with the sign-in hint', async () => {
    const view = await kit.open(fakeApi().api);
    expect(view.get('[data-testid=cloud-status]').text()).toBe('未绑定');
    expect(view.find('[data-testid=cloud-not-signed-in]').exists()).toBe(true);
    expect(kit.button('退出登录')).toBeUndefined();
  });
});

describe('tool permissions and context budget', () => {
  it('writes a chosen value to the global layer and shows the reloaded source', async () => {
    const { api } = fakeApi();
    const view = await kit.open(api);
    expect(view.findAll('[data-testid=permission-source]').map((s) => s.text())).toEqual([
      '来源：默认（未自定义）',
      '来源：默认（未自定义）',
    ]);
    // Set after the view has opened, so the first load still shows the defaults and only the
    // reload after the write sees the global value.
    api.agent.permissionsGet.mockResolvedValue({
      categories: [defaults[0], { category: 'write', value: 'deny', scope: 'global', isDefault: false }],
      global: { write: 'deny' },
      workspace: {},
    });
    // Emitting on the select stands in for opening its dropdown and choosing an option. Index 1 is
    // the 'write' row.
    view.findAllComponents(ElSelect)[1].vm.$emit('update:modelValue', 'deny');
    await flushPromises();
    expect(api.agent.permissionsSet).toHaveBeenCalledWith({ category: 'write', value: 'deny', scope: 'global' });
    expect(view.findAll('[data-testid=permission-source]')[1].text()).toBe('来源：全局');
    expect(kit.toasts.success.mock.calls).toEqual([['工具权限已更新']]);
  });

  it('saves the budget as numbers, and a refresh shows what the core keeps', async () => {
    const { api } = fakeApi();
    const view = await kit.open(api);
    // Opening the section does not ask for the context, which is why the fake contextGet has no
    // answer until this test gives it one.
    expect(api.agent.contextGet).not.toHaveBeenCalled();
    expect(view.get('[data-testid=context-line]').text()).toBe('暂无数据');
    await view.get('input[data-testid=context-target]').setValue('0.8');
    // What the core is said to keep differs from what is typed: target 0.5 instead of 0.8. The
    // token counts in the answer fit these ratios: 131072 × 0.7 is 91750 after rounding down, and
    // 131072 × 0.5 is 65536.
    const corrected = { windowTokens: 131072, triggerRatio: 0.7, targetRatio: 0.5 };
    api.agent.contextGet.mockResolvedValue({
      estimatedTokens: 10,
      triggerTokens: 91750,
      targetTokens: 65536,
      config: corrected,
      records: [],
    } as never);
    await kit.button('保存预算').trigger('click');
    await flushPromises();
    // The typed text '0.8' arrives as a number, together with the two fields that were not
    // touched. It is sent as entered, although it lies above the trigger ratio.
    expect(api.agent.contextSet).toHaveBeenCalledWith({ windowTokens: 131072, triggerRatio: 0.7, targetRatio: 0.8 });
    expect(kit.toasts.success.mock.calls).toEqual([['上下文预算已更新（立即生效）']]);
    expect(view.get('[data-testid=context-line]').text()).toBe('当前会话估算 10 tokens（触发线 91750）｜尚未发生裁切');
    await kit.button('刷新').trigger('click');
    await flushPromises();
    // The refresh overwrites the typed 0.8 with the value from the core's answer.
    expect((view.get('input[data-testid=context-target]').element as HTMLInputElement).value).toBe('0.5');
  });
});
