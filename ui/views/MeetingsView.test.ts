// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import type { TorvaneApi } from '../../bridge/api-types';
import type { MeetingDetail, MeetingDto, MeetingSearchHit } from '../../bridge/records/meetings';
import MeetingsView from './MeetingsView.vue';

const meeting: MeetingDto = {
  id: 7,
  title: '组会',
  meetingDate: null,
  location: '',
  attendees: [],
  minutes: '本周进展',
  createdAt: 1,
  updatedAt: 1,
};
/**
 * Holds one transcript because a test below opens the editor through the first button inside it.
 */
const detail: MeetingDetail = {
  meeting,
  transcripts: [{ id: 3, meetingId: 7, content: '原始转录', source: 'txt', createdAt: 1, updatedAt: 1 }],
  files: [],
};
/**
 * The highlight is fixed at 0 to 2, end exclusive, so in '进展 新' the marked part is '进展'.
 */
const hit = (snippet: string): MeetingSearchHit => ({
  id: 7,
  title: '组会',
  meetingDate: null,
  location: '',
  hitSource: 'minutes',
  snippet,
  highlight: { start: 0, end: 2 },
  updatedAt: 1,
});

/** A reply the test settles by hand, to deliver search replies out of order. */
function deferred<T>() {
  // The Promise constructor runs its callback at once, so resolve is already set when the function
  // returns; the ! tells the compiler so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

let view: VueWrapper;

/**
 * Must run before mountView, so that the screen finds the mocks on window.api. Overrides are
 * spread last and replace the defaults, and the returned object holds the same mocks for later
 * assertions.
 */
function install(meetings: Partial<TorvaneApi['meetings']>) {
  const api = {
    list: vi.fn(async () => [meeting]),
    get: vi.fn(async () => detail),
    search: vi.fn(async () => [] as MeetingSearchHit[]),
    ...meetings,
  };
  window.api = { meetings: api } as unknown as TorvaneApi;
  return api;
}

async function mountView(): Promise<void> {
  view = mount(MeetingsView, { global: { plugins: [ElementPlus] }, attachTo: document.body });
  await flushPromises();
}

const byTestId = (id: string) => view.findAll(`[data-testid="${id}"]`);
/**
 * Element Plus appends its messages to the document body, outside the mounted component, so
 * view.findAll would miss them.
 */
const toasts = () => [...document.querySelectorAll('.el-message')].map((el) => el.textContent?.trim());

afterEach(() => {
  // view is unset if the first test fails before mounting. Emptying the body afterwards removes
  // leftover toasts, which could otherwise satisfy the next test's check.
  view?.unmount();
  document.body.innerHTML = '';
});

describe('the meetings screen', () => {
  it('shows only the reply to the latest query, and clearing the box returns to the list without a call', async () => {
    const slow = deferred<MeetingSearchHit[]>();
    const api = install({
      search: vi
        .fn()
        .mockReturnValueOnce(slow.promise)
        .mockResolvedValueOnce([hit('进展 新')]),
    });
    await mountView();
    const box = view.get('input[data-testid="meeting-query"]');
    // The first query takes the pending reply and the second the immediate one, so the old result
    // arrives last, when slow is resolved, and must not replace '进展 新'.
    await box.setValue('进');
    await box.setValue('进展');
    await flushPromises();
    slow.resolve([hit('进 旧')]);
    await flushPromises();
    expect(byTestId('meeting-row-snippet').map((row) => row.text())).toEqual(['进展 新']);
    expect(byTestId('meeting-row-snippet')[0].find('mark').text()).toBe('进展');
    expect(byTestId('meeting-row-hit')[0].text()).toBe('命中：纪要');

    // Three spaces count as an empty query: the search count stays at 2 and the row shows the
    // meeting's minutes again.
    await box.setValue('   ');
    await flushPromises();
    expect(api.search).toHaveBeenCalledTimes(2);
    expect(byTestId('meeting-row-hit')).toHaveLength(0);
    expect(byTestId('meeting-row-snippet')[0].text()).toBe('本周进展');
  });

  it('warns about a blank title without calling the core', async () => {
    const api = install({ create: vi.fn() });
    await mountView();
    await byTestId('meeting-new')[0].trigger('click');
    await view.get('input[data-testid="meeting-form-title"]').setValue('   ');
    await byTestId('meeting-form-create')[0].trigger('click');
    await flushPromises();
    expect(toasts()).toContain('请填写会议标题');
    expect(api.create).not.toHaveBeenCalled();
  });

  it('keeps the transcript editor open with its text when the core refuses a blank transcript', async () => {
    // The rejection's message must reach the toast, and the two typed spaces must survive in the
    // editor untrimmed.
    install({ updateTranscript: vi.fn().mockRejectedValue(new Error('转录内容不能为空')) });
    await mountView();
    await byTestId('meeting-row')[0].trigger('click');
    await flushPromises();
    await view.get('[data-testid="transcript"] button').trigger('click');
    await view.get('textarea[data-testid="transcript-text"]').setValue('  ');
    await byTestId('transcript-save')[0].trigger('click');
    await flushPromises();
    expect(toasts()).toContain('转录内容不能为空');
    expect((view.get('textarea[data-testid="transcript-text"]').element as HTMLTextAreaElement).value).toBe('  ');
  });

  it('tells the user when the opened meeting no longer exists', async () => {
    // The list still offers the row while get finds nothing, as when a meeting is deleted after
    // the list was loaded.
    install({ get: vi.fn(async () => null) });
    await mountView();
    await byTestId('meeting-row')[0].trigger('click');
    await flushPromises();
    expect(toasts()).toContain('会议不存在');
    expect(byTestId('meeting-detail')).toHaveLength(0);
  });
});
