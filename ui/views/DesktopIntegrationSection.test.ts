// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { ElSwitch } from 'element-plus';
import type { ShortcutResult } from '../../bridge/records/desktop';
import DesktopIntegrationSection from './DesktopIntegrationSection.vue';
import { fakeSettings, sectionKit } from './section-test-kit';

/**
 * The assertions on `kit.toasts` compare the whole `mock.calls` list, so each test needs these
 * toast mocks to start out empty.
 */
const kit = sectionKit(DesktopIntegrationSection);
/**
 * A refusal is a resolved value with `ok: false`, not a rejected promise. The suggestion is a
 * fixed text, so a test can check that it never reaches the page.
 */
const conflict = (accelerator: string): ShortcutResult => ({
  ok: false,
  accelerator,
  error: `全局快捷键 ${accelerator} 注册失败（可能与其他应用冲突）`,
  suggestion: 'Ctrl+Shift+M',
});

/**
 * Hands back the still pending `opened` promise next to the mocks, so a test can queue failures on
 * `settings.set` before it waits for the mount. By default every shortcut is accepted and echoed
 * back, and a tray exists.
 */
function open(
  saved: Record<string, unknown>,
  applyShortcut = vi.fn(async (a: string) => ({ ok: true, accelerator: a })),
  trayAvailable = true,
) {
  const settings = fakeSettings(saved);
  const app = { info: vi.fn(async () => ({ trayAvailable })) };
  return { settings, applyShortcut, opened: kit.open({ settings, desktop: { applyShortcut }, app }) };
}

describe('desktop integration section', () => {
  // The default may only replace a missing key: `{}` gives Ctrl+Alt+M, while a saved empty text
  // means disabled and must stay empty.
  it.each([
    ['nothing saved', {}, 'Ctrl+Alt+M'],
    ['the empty text saved', { 'desktop.globalShortcut': '' }, ''],
  ])('with %s, fills the input with %j and registers it again at mount', async (_case, saved, input) => {
    const { applyShortcut, opened } = open(saved);
    const view = await opened;
    expect((view.get('input[data-testid=shortcut-input]').element as HTMLInputElement).value).toBe(input);
    // One call with one argument: mounting registers the shortcut once, and does so even for the
    // empty text.
    expect(applyShortcut.mock.calls).toEqual([[input]]);
    expect(view.find('[data-testid=shortcut-hint]').exists()).toBe(true);
    // Neither case saves `desktop.closeAction`, so this pins the switch as on by default.
    expect(view.findComponent(ElSwitch).props('modelValue')).toBe(true);
  });

  it('shows a refused shortcut under the input and as a toast, without the suggestion or a save', async () => {
    const { settings, opened } = open(
      { 'desktop.globalShortcut': 'Ctrl+Alt+M' },
      vi.fn(async (a: string) => conflict(a)),
    );
    // The mock refuses every shortcut, so the registration at mount already fails and its error
    // shows before anything is typed.
    const view = await opened;
    expect(view.get('[data-testid=shortcut-error]').text()).toBe(
      '全局快捷键 Ctrl+Alt+M 注册失败（可能与其他应用冲突）',
    );
    await view.get('input[data-testid=shortcut-input]').setValue(' Ctrl+Alt+P ');
    await kit.button('应用').trigger('click');
    await flushPromises();
    // One entry only: the refusal at mount appears under the input without a toast, and the click
    // adds the toast. `conflict` echoes its argument, so the message also shows that the spaces
    // were trimmed before the call.
    expect(kit.toasts.error.mock.calls).toEqual([['全局快捷键 Ctrl+Alt+P 注册失败（可能与其他应用冲突）']]);
    expect(view.text()).not.toContain('Ctrl+Shift+M');
    expect(settings.set).not.toHaveBeenCalled();
  });

  it.each([
    ['  Ctrl+Alt+K  ', 'Ctrl+Alt+K', '全局快捷键已生效：Ctrl+Alt+K'],
    ['   ', '', '全局快捷键已禁用'],
  ])('applies %j trimmed, stores it and says so', async (typed, applied, toast) => {
    // Only the default is refused. The mount therefore starts in the error state, and the typed
    // value is then accepted.
    const { settings, applyShortcut, opened } = open(
      {},
      vi.fn(async (a: string) => (a === 'Ctrl+Alt+M' ? conflict(a) : { ok: true, accelerator: a })),
    );
    const view = await opened;
    await view.get('input[data-testid=shortcut-input]').setValue(typed);
    await kit.button('应用').trigger('click');
    await flushPromises();
    expect(applyShortcut).toHaveBeenLastCalledWith(applied);
    // Blank input is stored as an empty text rather than removed; a missing key would bring the
    // default back at the next mount.
    expect(settings.values['desktop.globalShortcut']).toBe(applied);
    expect(kit.toasts.success.mock.calls).toEqual([[toast]]);
    // The earlier failure gives way to the hint once a shortcut is in force.
    expect(view.find('[data-testid=shortcut-hint]').exists()).toBe(true);
  });

  it('reports a failed call by its message', async () => {
    // The mount uses up the single resolved value, so the rejection first meets the click on the
    // button.
    const apply = vi
      .fn()
      .mockResolvedValueOnce({ ok: true, accelerator: 'Ctrl+Alt+M' })
      .mockRejectedValue(new Error('未登录'));
    const { opened } = open({}, apply);
    await opened;
    await kit.button('应用').trigger('click');
    await flushPromises();
    expect(kit.toasts.error.mock.calls).toEqual([['未登录']]);
  });

  it.each([
    ['stores "exit" when switched off', false, null, 'exit', [['关闭按钮将退出应用']], []],
    ['keeps the switch when the save fails', false, new Error('磁盘错误'), undefined, [], [['保存失败']]],
  ])('%s', async (_case, value, failure, stored, successes, errors) => {
    const { settings, opened } = open({});
    // The rejection replaces one call of `set`, so nothing is written and the stored value stays
    // undefined.
    if (failure) settings.set.mockRejectedValueOnce(failure);
    const view = await opened;
    view.findComponent(ElSwitch).vm.$emit('update:modelValue', value);
    await flushPromises();
    expect(settings.values['desktop.closeAction']).toBe(stored);
    expect(kit.toasts.success.mock.calls).toEqual(successes);
    expect(kit.toasts.error.mock.calls).toEqual(errors);
    // After a failed save the switch still shows the stored state, on, instead of the value that
    // was asked for.
    expect(view.findComponent(ElSwitch).props('modelValue')).toBe(failure ? true : value);
  });

  it.each([
    ['a tray', true, '关闭按钮将最小化到托盘'],
    ['no tray', false, '关闭按钮将最小化窗口（此桌面没有托盘）'],
  ])('with %s, says what the close button does when switched on', async (_case, trayAvailable, toast) => {
    // Saving `exit` starts the switch in the off position, so turning it on is a real change.
    // Passing `undefined` keeps the default `applyShortcut`.
    const { opened } = open({ 'desktop.closeAction': 'exit' }, undefined, trayAvailable);
    const view = await opened;
    expect(view.find('[data-testid=no-tray-note]').exists()).toBe(!trayAvailable);
    if (!trayAvailable) expect(view.get('[data-testid=no-tray-note]').text()).toContain('此桌面没有托盘');
    view.findComponent(ElSwitch).vm.$emit('update:modelValue', true);
    await flushPromises();
    expect(kit.toasts.success.mock.calls).toEqual([[toast]]);
  });
});
