// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import ElementPlus from 'element-plus';
import type { TorvaneApi } from '../../bridge/api-types';
import type { AuthUser } from '../../bridge/records/auth';
import { useAuthStore } from './auth-store';
import SettingsView from './SettingsView.vue';

/**
 * One list serves two ends: at mount each name becomes a stub, so no section runs its own loading
 * against an api that has nothing but app.info, and the last test looks up the same names to prove
 * the page hosts them.
 */
const sections = [
  'ModelServiceSection',
  'WorkspaceSection',
  'DesktopIntegrationSection',
  'BackupSection',
  'AboutUpdateSection',
];

/**
 * The order matters. The fake api, the active Pinia and the user are set before the mount, and the
 * same Pinia instance goes in as a plugin, so the page reads the patched user. The final flush
 * lets info resolve or reject before a test looks at the page.
 */
async function mountWith(user: AuthUser | null, info: () => Promise<unknown>) {
  window.api = { app: { info } } as unknown as TorvaneApi;
  const pinia = createPinia();
  setActivePinia(pinia);
  useAuthStore().$patch({ user });
  const wrapper = mount(SettingsView, {
    global: { plugins: [pinia, ElementPlus], stubs: Object.fromEntries(sections.map((name) => [name, true])) },
  });
  await flushPromises();
  return wrapper;
}

const base: AuthUser = { id: 'u', username: 'lin', displayName: '林晓', role: 'admin', isActive: true, createdAt: 0 };

describe('settings page cards', () => {
  it.each([
    [{ displayName: '林晓', role: 'admin' as const }, '林晓', '管理员'],
    [{ displayName: '', role: 'researcher' as const }, '—', '研究员'],
    [{ displayName: null, role: 'researcher' as const }, '—', '研究员'],
  ])('shows %j as display name %s and role %s', async (patch, shown, role) => {
    const wrapper = await mountWith({ ...base, ...patch }, () =>
      Promise.resolve({ appName: 'A', version: '1', platform: 'linux', dbPath: '/d' }),
    );
    // The cells are compared by position: username, display name, role. Any further cells are left
    // out of the comparison.
    const values = wrapper
      .get('[data-testid=account-card]')
      .findAll('dd')
      .map((dd) => dd.text());
    expect(values.slice(0, 3)).toEqual(['lin', shown, role]);
  });

  it('keeps only heading and note on the application card when the facts cannot be read, and hosts every section', async () => {
    const wrapper = await mountWith(base, () => Promise.reject(new Error('调用失败')));
    const card = wrapper.get('[data-testid=app-card]');
    expect(card.find('dl').exists()).toBe(false);
    expect(card.text()).toBe('应用所有数据保存在上述本地数据库文件中，可随时备份。');
    for (const name of sections) expect(wrapper.findComponent({ name }).exists()).toBe(true);
  });
});
