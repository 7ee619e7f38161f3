// Shared by the settings section tests: a stand-in bridge, recorded toasts and boxes, and a mounted section
// with the auth store and a router that knows the login screen.
import { afterEach, beforeEach, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { Component } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import ElementPlus, { ElMessage, ElMessageBox } from 'element-plus';
import type { TorvaneApi } from '../../bridge/api-types';

export interface SectionKit {
  readonly view: VueWrapper;
  readonly router: Router;
  open(api: Record<string, unknown>): Promise<VueWrapper>;
  /** The button whose whole text is `label`. */
  button(label: string): ReturnType<VueWrapper['get']>;
  toasts: Record<'success' | 'error' | 'warning' | 'info', ReturnType<typeof vi.fn>>;
  /** Answers of the confirm and prompt boxes; a rejection is a cancel. */
  boxes: { confirm: ReturnType<typeof vi.fn>; prompt: ReturnType<typeof vi.fn> };
}

export function sectionKit(section: Component): SectionKit {
  let view: VueWrapper | undefined;
  let router: Router | undefined;
  const toasts = { success: vi.fn(), error: vi.fn(), warning: vi.fn(), info: vi.fn() };
  const boxes = { confirm: vi.fn(), prompt: vi.fn() };
  beforeEach(() => {
    for (const [name, fn] of Object.entries(toasts))
      vi.spyOn(ElMessage, name as keyof typeof toasts).mockImplementation(fn);
    vi.spyOn(ElMessageBox, 'confirm').mockImplementation(boxes.confirm);
    vi.spyOn(ElMessageBox, 'prompt').mockImplementation(boxes.prompt);
    boxes.confirm.mockResolvedValue('confirm');
  });
  afterEach(() => {
    view?.unmount();
    view = undefined;
    document.body.innerHTML = '';
    vi.restoreAllMocks();
    vi.useRealTimers();
    for (const fn of [...Object.values(toasts), ...Object.values(boxes)]) fn.mockReset();
  });
  const mounted = (): VueWrapper => {
    if (!view) throw new Error('no section is mounted');
    return view;
  };
  return {
    get view() {
      return mounted();
    },
    get router() {
      if (!router) throw new Error('no section is mounted');
      return router;
    },
    async open(api) {
      window.api = api as unknown as TorvaneApi;
      const pinia = createPinia();
      setActivePinia(pinia);
      router = createRouter({
        history: createMemoryHistory(),
        routes: [
          { path: '/app/settings', name: 'settings', component: { template: '<div />' } },
          { path: '/login', name: 'login', component: { template: '<div />' } },
        ],
      });
      await router.push('/app/settings');
      view = mount(section, { global: { plugins: [pinia, router, ElementPlus] }, attachTo: document.body });
      await flushPromises();
      return view;
    },
    button: (label) =>
      mounted()
        .findAll('button')
        .find((b) => b.text() === label)!,
    toasts,
    boxes,
  };
}

/** A settings group over a plain record, so a test reads what the section stored. */
export function fakeSettings(initial: Record<string, unknown> = {}) {
  const values: Record<string, unknown> = { ...initial };
  return {
    values,
    get: vi.fn(async (key: string) => values[key] ?? null),
    set: vi.fn(async (key: string, value: unknown) => {
      values[key] = value;
      return null;
    }),
  };
}
