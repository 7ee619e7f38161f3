// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import ElementPlus from 'element-plus';
import type { AuthUser } from '../../bridge/records/auth';
import type { ProviderDto } from '../../bridge/records/model';
import { useAuthStore } from '../shell/auth-store';
import AssistantView from './AssistantView.vue';
import { useChatStore } from './chat-store';
import { FakeChatCore, settle } from './test-chat-bridge';

/**
 * displayName is empty, so the welcome line has to greet by username; the first test relies on
 * that.
 */
const user: AuthUser = {
  id: 'u-a',
  username: 'lin',
  displayName: '',
  role: 'researcher',
  isActive: true,
  createdAt: 1,
};
/**
 * Installed when open(true) is called; name and model are what the model chip shows as "MiMo /
 * mimo-1".
 */
const provider: ProviderDto = {
  id: 'p1',
  name: 'MiMo',
  protocol: 'anthropic',
  baseUrl: 'https://127.0.0.1:9',
  model: 'mimo-1',
  apiKeyMasked: '••••••••',
  isDefault: true,
  keyState: 'ok',
};

let core: FakeChatCore;
let view: VueWrapper;

/**
 * Order matters: the pinia is made active before a store is used, and the fake core and the user
 * are in place before the view mounts. The view gets that same pinia, so useChatStore() in a test
 * returns the store the view is drawing from.
 */
async function open(withProvider: boolean): Promise<void> {
  const pinia = createPinia();
  setActivePinia(pinia);
  core = new FakeChatCore();
  if (withProvider) core.providers = [provider];
  core.install();
  useAuthStore().user = user;
  view = mount(AssistantView, { global: { plugins: [pinia, ElementPlus] }, attachTo: document.body });
  await settle();
}

/**
 * A real wait of 120 ms, used after core.push to give live events time to show in the bubble.
 */
const frame = () => new Promise((r) => setTimeout(r, 120));
/**
 * Returns the element's wrapper, not its string, and looks it up anew on each call, so it reflects
 * the current page.
 */
const text = (testid: string) => view.find(`[data-testid="${testid}"]`);

/**
 * Goes through the real textarea and button. A session must be active first, otherwise the view
 * warns and nothing is sent.
 */
async function typeAndSend(value: string): Promise<void> {
  await view.find('textarea').setValue(value);
  await text('send').trigger('click');
  await settle();
}

// view is still undefined if the first open() fails before mounting. Emptying the body also drops
// notices drawn outside the view, which a later test's search of the body text could otherwise
// find.
afterEach(() => {
  view?.unmount();
  document.body.innerHTML = '';
});

describe('AssistantView without a model provider', () => {
  beforeEach(() => open(false));

  it('welcomes the user by username and opens a session from a suggestion without sending', async () => {
    expect(text('welcome').text()).toContain('你好，lin');
    expect(text('model-chip').text()).toBe('未配置模型 · 本地回声');
    expect(view.find('[data-testid="workspace-chip"]').exists()).toBe(false);
    expect(text('session-empty').text()).toBe('还没有会话，点上方「新建会话」开始');
    // Clicking the second suggestion has to do two things, fill the composer and create a session,
    // while leaving the sending to the user.
    await view.findAll('[data-testid="suggestion"]')[1].trigger('click');
    await settle();
    expect((view.find('textarea').element as HTMLTextAreaElement).value).toBe(
      '我有一组降解率随时间变化的数据，帮我分析动力学参数',
    );
    expect(view.findAll('[data-testid="session-row"]')).toHaveLength(1);
    expect(core.api.chat.send).not.toHaveBeenCalled();
  });

  it('shows the text at once, no live bubble, then the echo reply', async () => {
    await useChatStore().create();
    // Holding the send freezes the moment between the click and the reply, so the interim state
    // can be checked before release() lets the echo through.
    core.holdSends = true;
    await typeAndSend('  你好  ');
    // The text was typed with spaces around it and is shown trimmed.
    expect(view.findAll('[data-testid="message-content"]').map((n) => n.text())).toEqual(['你好']);
    expect(view.find('[data-testid="live-bubble"]').exists()).toBe(false);
    expect(text('send').text()).toBe('发送中…');
    core.heldSends[0].release();
    await settle();
    expect(view.findAll('[data-testid="message-content"]').map((n) => n.text())).toEqual(['你好', '回声：你好']);
    expect(text('usage-chip').text()).toBe('↑10 ↓5');
  });

  it('puts a refused text back into the composer', async () => {
    await useChatStore().create();
    // 8001 characters is one more than the limit of 8000. The refused text must come back at full
    // length, and no message row may stay behind.
    await typeAndSend('x'.repeat(8001));
    expect((view.find('textarea').element as HTMLTextAreaElement).value).toHaveLength(8001);
    expect(view.findAll('[data-testid="message-row"]')).toHaveLength(0);
    expect(document.body.textContent).toContain('消息过长（上限 8000 字符）');
  });

  // The last column is the expected number of sends. isComposing marks an Enter that belongs to an
  // input method, such as one confirming a candidate, so it must not submit half-typed text.
  it.each([
    ['Enter sends', { key: 'Enter' }, 1],
    ['Shift+Enter does not', { key: 'Enter', shiftKey: true }, 0],
    ['Enter inside a composition does not', { key: 'Enter', isComposing: true }, 0],
  ])('%s', async (_name, key, sends) => {
    await useChatStore().create();
    await view.find('textarea').setValue('问题');
    await view.find('textarea').trigger('keydown', key);
    await settle();
    expect(core.api.chat.send).toHaveBeenCalledTimes(sends);
  });

  // No session is created here, so neither Enter may reach the core: the first because the text is
  // blank, the second because there is nowhere to send it. The warning is searched for in the
  // whole body, as it need not be inside the view.
  it('warns instead of sending without an active session, and ignores a blank composer', async () => {
    await view.find('textarea').setValue('   ');
    await view.find('textarea').trigger('keydown', { key: 'Enter' });
    await view.find('textarea').setValue('问题');
    await view.find('textarea').trigger('keydown', { key: 'Enter' });
    await settle();
    expect(core.api.chat.send).not.toHaveBeenCalled();
    expect(document.body.textContent).toContain('请先在左侧选择或新建会话');
  });

  it('filters sessions by trimmed, case-blind search and says when none match', async () => {
    core.addSession('Ozone Kinetics');
    core.addSession('臭氧实验');
    // The sessions were added straight to the fake core, so the store has to load them before the
    // list can show them.
    await useChatStore().refreshSessions();
    await view.find('input[aria-label="搜索会话"]').setValue('  OZONE ');
    expect(view.findAll('[data-testid="session-row"]').map((r) => r.find('.sl-title').text())).toEqual([
      'Ozone Kinetics',
    ]);
    await view.find('input[aria-label="搜索会话"]').setValue('无');
    expect(text('session-empty').text()).toBe('没有匹配的会话');
  });
});

describe('AssistantView opening a session', () => {
  beforeEach(() => open(false));

  it('says when a session does not open, with the cause', async () => {
    const session = core.addSession('已在别处删除');
    await useChatStore().refreshSessions();
    await settle();
    // Set after the list has loaded and for one call, so the click's own request for messages is
    // the one that fails.
    core.api.chat.messagesList.mockRejectedValueOnce(new Error('会话不存在'));
    await view.find('[data-testid="session-row"]').trigger('click');
    await settle();
    expect(core.api.chat.messagesList).toHaveBeenCalledWith(session.id, expect.any(Number));
    expect(document.body.textContent).toContain('打开会话失败：会话不存在');
  });
});

describe('AssistantView with a model provider', () => {
  beforeEach(() => open(true));

  it('streams the live turn in, then shows the stored reply in its place', async () => {
    expect(text('model-chip').text()).toBe('MiMo / mimo-1');
    expect(text('workspace-chip').text()).toBe('未设置工作区 · 纯对话');
    const session = await useChatStore().create();
    // While the send is held the turn counts as running, and the test can push the live events
    // itself in a chosen order.
    core.holdSends = true;
    await typeAndSend('列一下目录');
    // The live events must carry the id of the reply they belong to, which the held send provides.
    const messageId = core.heldSends[0].assistantId;
    const base = { sessionId: session.id, messageId };
    core.push({ ...base, type: 'round', round: 1, label: '第 1 轮：调用工具…' });
    core.push({ ...base, type: 'thinking', delta: '先看看' });
    core.push({
      ...base,
      type: 'tool',
      call: { id: 'c1', name: 'list_dir', input: { path: '.' }, status: 'running', summary: '…' },
    });
    // Carries the same call id as the event before, so it updates that card from running to ok;
    // the check below expects one card, not two.
    core.push({
      ...base,
      type: 'tool',
      call: { id: 'c1', name: 'list_dir', input: { path: '.' }, status: 'ok', summary: '3 项' },
    });
    // The three pieces must join in order to 目录里有三项; the bubble adds the ▍ mark while the turn is
    // live.
    for (const piece of ['目录', '里有', '三项']) core.push({ ...base, type: 'delta', delta: piece });
    await frame();
    expect(text('live-label').text()).toBe('第 1 轮：调用工具…');
    expect(view.find('[data-testid="thinking-pulse"]').exists()).toBe(true);
    expect(
      view.findAll('[data-testid="live-bubble"] [data-testid="tool-card"]').map((c) => c.attributes('data-status')),
    ).toEqual(['ok']);
    expect(text('live-text').text()).toBe('目录里有三项▍');
    expect(text('composer-hint').text()).toBe('生成中… Esc 或点停止可中断（已生成内容保留）');
    // the core's empty reply row is not shown beside the bubble
    expect(view.findAll('[data-testid="message-row"]')).toHaveLength(1);
    // The released text equals the streamed one, so the reply must appear once, as a stored
    // message, after the bubble has gone.
    core.heldSends[0].release('目录里有三项');
    await settle();
    expect(view.find('[data-testid="live-bubble"]').exists()).toBe(false);
    expect(view.find('[data-testid="stop"]').exists()).toBe(false);
    expect(view.findAll('[data-testid="message-content"]').map((n) => n.text())).toEqual([
      '列一下目录',
      '目录里有三项',
    ]);
  });

  it('stops the running turn’s session from another session, and keeps its pieces for its return', async () => {
    const chat = useChatStore();
    const other = await chat.create();
    // Created last, so it is the active session when the message is typed.
    const running = await chat.create();
    core.holdSends = true;
    await typeAndSend('长任务');
    const base = { sessionId: running.id, messageId: core.heldSends[0].assistantId };
    core.push({ ...base, type: 'delta', delta: '进行中' });
    // One piece arrives before this switch and the tool event after it, so pieces are tested both
    // for the session on screen and for one in the background.
    await chat.select(other.id);
    core.push({
      ...base,
      type: 'tool',
      call: { id: 'c1', name: 'read_file', input: {}, status: 'ok', summary: '读取 1 个文件' },
    });
    await frame();
    expect(view.find('[data-testid="live-bubble"]').exists()).toBe(false);
    await text('stop').trigger('click');
    // The stop button must name the session whose turn is running, not the one being shown.
    expect(core.api.chat.abort).toHaveBeenCalledWith(running.id);
    await chat.select(running.id);
    await settle();
    // Back in the first session, the text from before the switch and the card from during it must
    // both be there.
    expect(text('live-text').text()).toBe('进行中▍');
    expect(view.findAll('[data-testid="live-bubble"] [data-testid="tool-card"]')).toHaveLength(1);
    // Sent to the body rather than the textarea, so Escape must work without focus in the
    // composer. The turn is still held, which is why a second abort is expected.
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(core.api.chat.abort).toHaveBeenCalledTimes(2);
    // Lets the held send finish before the view is unmounted.
    core.heldSends[0].release('进行中');
    await settle();
  });

  // A subscription that outlived the view would stay in the core's listener set and go on
  // receiving events.
  it('ends its subscription when it leaves', async () => {
    expect(core.listeners.size).toBe(1);
    view.unmount();
    expect(core.listeners.size).toBe(0);
  });
});
