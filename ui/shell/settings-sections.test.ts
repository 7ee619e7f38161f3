// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import type { TorvaneApi } from '../../bridge/api-types';
import type { ProviderDto } from '../../bridge/records/model';
import ModelServiceSection from './ModelServiceSection.vue';
import WorkspaceSection from './WorkspaceSection.vue';

const toasts = vi.hoisted(() => ({ success: vi.fn(), error: vi.fn(), warning: vi.fn(), confirm: vi.fn() }));
vi.mock('element-plus', async (original) => ({
  ...(await original<typeof import('element-plus')>()),
  ElMessage: { success: toasts.success, error: toasts.error, warning: toasts.warning },
  ElMessageBox: { confirm: toasts.confirm },
}));

const stored: ProviderDto = {
  id: 'mp-1',
  name: '<img src=x onerror=alert(1)>',
  protocol: 'openai',
  baseUrl: 'https://api.example.com',
  model: 'm',
  apiKeyMasked: '••••••••',
  isDefault: true,
  keyState: 'ok',
};

function install(api: Record<string, unknown>): void {
  window.api = api as unknown as TorvaneApi;
}

const mountSection = async (component: typeof ModelServiceSection | typeof WorkspaceSection) => {
  const wrapper = mount(component, { global: { plugins: [ElementPlus] } });
  await flushPromises();
  return wrapper;
};

beforeEach(() => {
  for (const fn of Object.values(toasts)) fn.mockReset();
  toasts.confirm.mockResolvedValue('confirm');
});

describe('model provider section', () => {
  it('reports a save by its own result when the reload of the list then fails', async () => {
    const list = vi.fn().mockResolvedValueOnce([]).mockRejectedValue(new Error('未登录'));
    install({ model: { list, save: vi.fn().mockResolvedValue(null) } });
    const wrapper = await mountSection(ModelServiceSection);
    await wrapper.get('[data-testid=provider-add]').trigger('click');
    await wrapper.get('input[data-testid=provider-name]').setValue('DS');
    await wrapper.get('input[data-testid=provider-key]').setValue('sk-1');
    await wrapper.get('[data-testid=provider-save]').trigger('click');
    await flushPromises();
    expect(toasts.success).toHaveBeenCalledWith('已保存（API Key 已加密存本机）');
    expect(toasts.error).not.toHaveBeenCalled();
    expect(wrapper.find('[data-testid=provider-save]').exists()).toBe(false);
  });

  it.each([
    ['the delete succeeds and the reload fails', vi.fn().mockResolvedValue(null), '已删除', null],
    ['the delete fails', vi.fn().mockRejectedValue(new Error('配置不存在')), null, '配置不存在'],
  ])('when %s, the delete decides the toast', async (_case, remove, success, error) => {
    const list = vi.fn().mockResolvedValueOnce([stored]).mockRejectedValue(new Error('未登录'));
    install({ model: { list, remove } });
    const wrapper = await mountSection(ModelServiceSection);
    const deleteButton = wrapper.findAll('button').find((b) => b.text() === '删除');
    await deleteButton!.trigger('click');
    await flushPromises();
    expect(toasts.confirm).toHaveBeenCalledWith(`删除模型配置「${stored.name}」？`, '删除', expect.anything());
    expect(toasts.success.mock.calls).toEqual(success ? [[success]] : []);
    expect(toasts.error.mock.calls).toEqual(error ? [[error]] : []);
    // Outside texts are shown as text, never as markup.
    expect(wrapper.find('img').exists()).toBe(false);
    expect(wrapper.text()).toContain(stored.name);
  });
});

describe('workspace section', () => {
  it.each([
    ['a chosen folder whose reload fails', '/data/ws', [['工作区已设置：/data/ws']]],
    ['a cancelled chooser', null, []],
  ])('reports %s by the choice alone', async (_case, answer, successCalls) => {
    const get = vi.fn().mockResolvedValueOnce({ root: null }).mockRejectedValue(new Error('磁盘错误'));
    install({ workspace: { get, auditList: vi.fn().mockResolvedValue([]), set: vi.fn().mockResolvedValue(answer) } });
    const wrapper = await mountSection(WorkspaceSection);
    await wrapper.get('[data-testid=workspace-pick]').trigger('click');
    await flushPromises();
    expect(toasts.success.mock.calls).toEqual(successCalls);
    expect(toasts.error).not.toHaveBeenCalled();
    expect(wrapper.get('[data-testid=workspace-pick]').attributes('disabled')).toBeUndefined();
  });

  it('counts the rows it shows and marks a failed call', async () => {
    const audits = [
      { id: 2, userId: 'u', tool: 'read_file', inputSummary: '<b>x</b>', ok: false, createdAt: 0 },
      { id: 1, userId: 'u', tool: 'list_dir', inputSummary: '.', ok: true, createdAt: 0 },
    ];
    install({
      workspace: { get: vi.fn().mockResolvedValue({ root: '/w' }), auditList: vi.fn().mockResolvedValue(audits) },
    });
    const wrapper = await mountSection(WorkspaceSection);
    expect(wrapper.get('[data-testid=audit-title]').text()).toBe('最近审计（2 条）');
    const rows = wrapper.findAll('[data-testid=audit-row]');
    expect(rows.map((r) => r.text().includes('✗'))).toEqual([true, false]);
    expect(rows[0].find('b').exists()).toBe(false);
  });
});
