// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import type { ToolCall, WriteCardData } from '../../bridge/records/chat';
import ToolCard from './ToolCard.vue';

/**
 * Gives each call an id of its own, so a new card is not taken for an earlier wait, whose
 * countdown would carry on.
 */
let seq = 0;
const cards: VueWrapper[] = [];

/**
 * The patch is shallow: passing data replaces the whole default data, diff included. The default
 * is a new file awaiting confirmation, with a line of markup in its text to show whether the
 * preview escapes it.
 */
function writeCall(patch: Partial<ToolCall> = {}): ToolCall {
  seq += 1;
  return {
    id: `toolu_${seq}`,
    name: 'write_file',
    input: { path: 'notes/plan.md', content: '# 方案\n<b>臭氧</b>\n' },
    status: 'awaiting_confirm',
    summary: '将新建 notes/plan.md（20 字节，请审阅内容）',
    data: {
      path: 'notes/plan.md',
      bytes: 20,
      created: true,
      diff: {
        path: 'notes/plan.md',
        kind: 'create',
        truncated: true,
        lines: [
          { kind: 'add', text: '# 方案' },
          { kind: 'add', text: '<b>臭氧</b>' },
        ],
      },
    },
    ...patch,
  };
}

/**
 * Attaches the card to the page and records it, so afterEach can unmount it even when the test
 * fails halfway.
 */
function card(call: ToolCall, flags: { live?: boolean; interactive?: boolean } = {}): VueWrapper {
  const wrapper = mount(ToolCard, {
    props: { call, ...flags },
    global: { plugins: [ElementPlus] },
    attachTo: document.body,
  });
  cards.push(wrapper);
  return wrapper;
}

const part = (w: VueWrapper, id: string) => w.find(`[data-testid="${id}"]`);

beforeEach(() => vi.useFakeTimers());
// Cards are unmounted while the timers are still fake, so they clear the same timers they started.
// splice(0) empties the list as it hands the cards over.
afterEach(() => {
  for (const w of cards.splice(0)) w.unmount();
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('a live card awaiting confirmation', () => {
  it('previews the change as text, counts down from its deadline and emits the chosen scope', async () => {
    const call = writeCall();
    const w = card(call, { live: true });
    expect(part(w, 'tool-card-status').text()).toBe('待确认');
    expect(part(w, 'tool-card-head').attributes('aria-expanded')).toBe('true');
    expect(part(w, 'diff-note').text()).toBe('新建文件 · 内容预览（超 200 行已截断）');
    const lines = w.findAll('.diff-line');
    expect(lines.map((l) => [l.text(), l.classes('diff-add')])).toEqual([
      ['# 方案', true],
      ['<b>臭氧</b>', true],
    ]);
    // The text <b>臭氧</b> must appear as written; a real b element would mean that file content was
    // inserted as HTML.
    expect(w.find('.diff-lines b').exists()).toBe(false);
    expect(part(w, 'countdown').text()).toBe('剩余 05:00');
    await vi.advanceTimersByTimeAsync(1000);
    expect(part(w, 'countdown').text()).toBe('剩余 04:59');
    // Together with the second above this makes 300,000 ms, the full five minutes, so the card is
    // exactly at its deadline.
    await vi.advanceTimersByTimeAsync(299_000);
    expect(part(w, 'countdown').text()).toBe('已超时，将自动拒绝');
    // The ticking must end at the deadline and not run on behind the message.
    expect(vi.getTimerCount()).toBe(0);

    // The second choice stands for the workspace scope, as the emitted values show.
    await w.findAll('[data-testid="remember-scope"] input')[1].setValue(true);
    await part(w, 'approve').trigger('click');
    await part(w, 'reject').trigger('click');
    // The exact list also shows that passing the deadline emitted nothing by itself: there are two
    // entries, one for each click.
    expect(w.emitted('resolve')).toEqual([
      [call, true, 'workspace'],
      [call, false, 'workspace'],
    ]);
  });

  it('goes on counting when it is drawn anew for the same wait, and starts afresh for another call', async () => {
    const call = writeCall();
    card(call, { live: true }).unmount();
    // The card is gone during these 61 seconds, yet they count: 300 − 61 = 239 seconds, shown as
    // 03:59. A fresh call starts again at 05:00.
    await vi.advanceTimersByTimeAsync(61_000);
    expect(part(card(call, { live: true }), 'countdown').text()).toBe('剩余 03:59');
    expect(part(card(writeCall(), { live: true }), 'countdown').text()).toBe('剩余 05:00');
  });

  it('reads as rejected once the core’s rejection replaces the call, without controls or timer', async () => {
    const call = writeCall();
    const w = card(call, { live: true });
    // The call keeps its id and changes status, as when the core's answer replaces it. The confirm
    // panel and the timer must both go.
    await w.setProps({ call: { ...call, status: 'rejected', summary: '用户拒绝执行' } });
    expect(part(w, 'tool-card-status').text()).toBe('已拒绝');
    expect(part(w, 'note-rejected').text()).toBe('用户拒绝执行，未改动工作区');
    expect(part(w, 'confirm-panel').exists()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('a stored card', () => {
  it('left waiting reads cancelled and still previews the change, without controls or countdown', () => {
    // The call still says awaiting_confirm, but without live nobody is waiting for an answer, so
    // it must read as cancelled. Being interactive does not bring the controls back.
    const w = card(writeCall(), { interactive: true });
    expect(part(w, 'tool-card-status').text()).toBe('已取消/未完成');
    expect(w.find('.tc-icon').text()).toBe('⊘');
    expect(part(w, 'diff-preview').exists()).toBe(true);
    expect(part(w, 'confirm-controls').exists()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('previews a 2 MiB write by its first 4 KB and the total size, and draws the whole only on request', async () => {
    // Four characters repeated 524,288 times make 2,097,152 characters. At three bytes each in
    // UTF-8 that is 6 MiB, the total in the note, while the cut is made at 4096 characters.
    const content = '实验记录'.repeat(512 * 1024);
    const diff = {
      path: 'big.md',
      kind: 'create' as const,
      truncated: false,
      lines: [{ kind: 'add' as const, text: content }],
    };
    const w = card(
      writeCall({
        input: { path: 'big.md', content },
        data: { path: 'big.md', bytes: 6 * 1024 * 1024, created: true, diff },
      }),
      { live: true },
    );
    expect(w.find('.diff-line').text()).toHaveLength(4096);
    expect(part(w, 'preview-cut-note').text()).toBe('内容较大，仅预览前 4 KB（共 6.0 MB）');
    // After the click the full length must be in the page, with no cut left.
    await part(w, 'preview-show-all').trigger('click');
    expect(w.find('.diff-line').text()).toHaveLength(content.length);
    expect(part(w, 'diff-cut').exists()).toBe(false);
  });

  it('offers rollback of an overwrite until it is rolled back', async () => {
    const data: WriteCardData = {
      path: 'a.txt',
      bytes: 3,
      created: false,
      backupPath: '.agent-backups/20250101000000-ab12/a.txt',
      diff: { path: 'a.txt', kind: 'overwrite', truncated: false, lines: [] },
    };
    const w = card(writeCall({ status: 'ok', summary: '已覆写 a.txt', data }), { interactive: true });
    await part(w, 'rollback').trigger('click');
    expect(w.emitted('rollback')).toHaveLength(1);
    // The rolled-back state comes in through the props, as the parent would pass it after handling
    // the event. The button must then go, so the same rollback cannot be asked for twice.
    await w.setProps({ call: writeCall({ status: 'ok', data: { ...data, rolledBack: true } }) });
    expect(part(w, 'rollback').exists()).toBe(false);
    expect(part(w, 'note-rolled-back').text()).toBe('已回滚（原内容已恢复）');
    // With replacedBackupPath set, the note also says where the content from before the rollback
    // was kept.
    await w.setProps({
      call: writeCall({
        status: 'ok',
        data: { ...data, rolledBack: true, replacedBackupPath: '.agent-backups/20250101000001-cd34/a.txt' },
      }),
    });
    expect(part(w, 'note-rolled-back').text()).toBe(
      '已回滚（原内容已恢复），回滚前的内容另存于 .agent-backups/20250101000001-cd34/a.txt',
    );
  });

  it('shows the to-do checklist with each status in its tooltip, then the summary', () => {
    const todos = [
      { id: 'todo_1_1', text: '查文献', status: 'done', createdAt: 1, updatedAt: 1 },
      { id: 'todo_1_2', text: '写方案', status: 'in_progress', createdAt: 1, updatedAt: 1 },
      { id: 'todo_1_3', text: '做实验', status: 'pending', createdAt: 1, updatedAt: 1 },
    ];
    const summary = { total: 3, done: 1, inProgress: 1, text: '1/3 已完成 · 进行中：写方案' };
    const w = card({
      id: 't1',
      name: 'todowrite',
      input: { action: 'start' },
      status: 'ok',
      summary: '任务清单已更新',
      data: { todos, summary, rendered: '' },
    });
    // The visible text is the task alone, so each status is checked through the title attribute.
    expect(w.findAll('.todo-text').map((t) => [t.text(), t.attributes('title')])).toEqual([
      ['查文献', '已完成'],
      ['写方案', '进行中'],
      ['做实验', '待办'],
    ]);
    expect(part(w, 'todo-summary').text()).toBe('1/3 已完成 · 进行中：写方案');
  });
});

describe('the details', () => {
  it('stay hidden while awaiting, then show the current summary and data of the still expanded card', async () => {
    const call = writeCall();
    const w = card(call, { live: true });
    // While the card awaits confirmation this click must not open the details, nor fold the card:
    // the chevron stays ▾.
    await part(w, 'tool-card-head').trigger('click');
    expect(part(w, 'tool-card-details').exists()).toBe(false);
    expect(w.find('.tc-chevron').text()).toBe('▾');
    // No further click happens here, so the details must appear through the change of status
    // alone. The undefined data overrides the diff that the spread would carry over.
    await w.setProps({ call: { ...call, status: 'running', summary: '运行中…', data: undefined } });
    expect(part(w, 'tool-card-details').text()).toBe('结果运行中…');
    // The new data has no diff, so it is shown as JSON indented by two spaces. Seeing the new
    // summary proves that the open details follow the current call.
    await w.setProps({
      call: {
        ...call,
        status: 'ok',
        summary: '已创建 notes/plan.md（20 字节）',
        data: { path: 'notes/plan.md', bytes: 20 },
      },
    });
    expect(w.find('.tc-result').text()).toBe('结果已创建 notes/plan.md（20 字节）');
    expect(part(w, 'tool-card-data').text()).toBe('{\n  "path": "notes/plan.md",\n  "bytes": 20\n}');
    // With the confirmation over, the same click now folds the card.
    await part(w, 'tool-card-head').trigger('click');
    expect(part(w, 'tool-card-details').exists()).toBe(false);
    expect(part(w, 'tool-card-head').attributes('aria-expanded')).toBe('false');
  });
});
