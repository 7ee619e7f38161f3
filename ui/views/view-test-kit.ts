// Shared by the drive and knowledge screen tests: mounting a screen, finding its buttons, and the toasts it raised.
import { afterEach, beforeEach, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { Component } from 'vue';
import ElementPlus, { ElMessage } from 'element-plus';

export interface ScreenKit {
  /** The mounted screen of the running test. */
  readonly view: VueWrapper;
  open(): Promise<VueWrapper>;
  /** The button whose whole text is `label`, if shown. */
  button(label: string): ReturnType<VueWrapper['get']>;
  toasts: { success: ReturnType<typeof vi.fn>; error: ReturnType<typeof vi.fn>; warning: ReturnType<typeof vi.fn> };
}

/** Installs the hooks of a test file: toasts recorded instead of shown, the screen unmounted after each test. */
export function screenKit(screen: Component): ScreenKit {
  let view: VueWrapper | undefined;
  const toasts = { success: vi.fn(), error: vi.fn(), warning: vi.fn() };
  beforeEach(() => {
    vi.spyOn(ElMessage, 'success').mockImplementation(toasts.success);
    vi.spyOn(ElMessage, 'error').mockImplementation(toasts.error);
    vi.spyOn(ElMessage, 'warning').mockImplementation(toasts.warning);
  });
  afterEach(() => {
    view?.unmount();
    view = undefined;
    document.body.innerHTML = '';
    vi.restoreAllMocks();
    Object.values(toasts).forEach((t) => t.mockReset());
  });
  const mounted = (): VueWrapper => {
    if (!view) throw new Error('no screen is mounted');
    return view;
  };
  return {
    get view() {
      return mounted();
    },
    async open() {
      view?.unmount();
      view = mount(screen, { global: { plugins: [ElementPlus] }, attachTo: document.body });
      await flushPromises();
      return view;
    },
    button: (label) =>
      mounted()
        .findAll('button')
        .find((b) => b.text() === label)!,
    toasts,
  };
}
