/*
 * Drives whole chat turns through the router of the real composition and checks what reaches the
 * window, the disk, the stored messages and the model. One fake provider serves all tests and is
 * reset before each, while the database, data folder and workspace are made anew. A test scripts
 * the model's replies in order, sends a message, and answers a confirmation if the turn stops for
 * one. Progress arrives in the shared pushes array through the fake window, and the final message
 * comes from the reply to chat:send.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatSendResult, ChatStreamEvent, ToolCall } from '../../../bridge/records/chat';
import type { IpcResult } from '../../../bridge/ipc-result';
import { startFakeModelProvider, type FakeModelProvider } from '../../../test/fakes/model-provider';
import { tempDatabase, type TempDatabase } from '../../../test/temp-database';
import { makeOsEncryption } from '../../platform/secrets/os-encryption';
import type { AppWindow } from '../../app/window/app-window';
import { planWorkspacePermissionFile } from '../../assistant/permissions/workspace-permission-file';
import { registerIpc, type Composition } from './register-ipc';
import { fakePlatform } from '../../../test/fake-platform';

// The whole composition with the fake provider: the tools as offered, a write that waits for the user,
// its rollback, and rules read from where the composition placed them.

let fake: FakeModelProvider;
let previousCa: string | undefined;
let t: TempDatabase;
let ws: string;
let permissionsFile: string;
let router: Composition['router'];
/**
 * Filled by the window's send, whatever the channel, and emptied before each test.
 */
let pushes: ChatStreamEvent[];
let sessionId: string;

beforeAll(async () => {
  fake = await startFakeModelProvider();
  previousCa = process.env.QRV_EXTRA_CA;
});
afterAll(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset before has to be deleted.
  if (previousCa === undefined) delete process.env.QRV_EXTRA_CA;
  else process.env.QRV_EXTRA_CA = previousCa;
  await fake.close();
});

/**
 * A window that reports itself visible and ignores its commands; send alone has an effect,
 * recording the payload for cards().
 */
const visibleWindow = (): AppWindow => ({
  isVisible: () => true,
  isMinimized: () => false,
  isMaximized: () => false,
  show() {},
  hide() {},
  focus() {},
  restore() {},
  minimize() {},
  maximize() {},
  unmaximize() {},
  close() {},
  drag() {},
  nativeId: () => undefined,
  adoptDialog: () => () => {},
  send: (_channel, payload) => pushes.push(payload as ChatStreamEvent),
  on: () => () => {},
});

/**
 * Unwraps a reply and throws its error message, so a failed call stops the test there instead of
 * surfacing later as undefined data. The type T is a plain cast and checks nothing.
 */
function data<T>(reply: IpcResult<unknown>): T {
  if (!reply.ok) throw new Error(reply.error.message);
  return reply.data as T;
}

beforeEach(async () => {
  // The provider outlives each test, and the tests index fake.requests from zero.
  fake.reset();
  pushes = [];
  t = tempDatabase();
  const caFile = path.join(t.dir, 'ca.pem');
  fs.writeFileSync(caFile, fake.ca);
  process.env.QRV_EXTRA_CA = caFile;
  ws = path.join(t.dir, 'projects', 'ws');
  fs.mkdirSync(path.join(ws, 'notes'), { recursive: true });
  // The final newline matters: split into lines this text has an empty third one, which the diff
  // below shows as context.
  fs.writeFileSync(path.join(ws, 'notes', 'plan.md'), '第一步\n第二步\n');
  // The workspace chosen in an earlier run.
  fs.mkdirSync(path.join(t.dir, 'data', 'workspace'), { recursive: true });
  // The root is stored with symbolic links resolved, and the permissions file below is planned
  // from the same resolved path; a temporary folder reached through a link would otherwise give
  // two different roots.
  fs.writeFileSync(
    path.join(t.dir, 'data', 'workspace', 'workspace.json'),
    JSON.stringify({ root: fs.realpathSync(ws) }),
  );
  // This works out the path without creating the file; the first test still finds it absent after
  // its turn.
  permissionsFile = planWorkspacePermissionFile(
    fs.realpathSync(ws),
    path.join(t.dir, 'data', 'workspace', 'permissions'),
  )!;
  // A rules file that came beside the folder (as with a downloaded one): never read as rules.
  fs.writeFileSync(path.join(t.dir, 'projects', 'permissions.json'), JSON.stringify({ write: 'allow' }));

  // Without a keyring and with an empty environment, the keys stay in the temporary folder and the
  // tests do not depend on the machine's own key store.
  const encryption = makeOsEncryption({ keyDir: path.join(t.dir, 'keys'), keyring: null, env: {} });
  const { platform, desktop } = fakePlatform({ encryption });
  desktop.window = visibleWindow();
  ({ router } = registerIpc(t.db, t.dbPath, { platform, log: () => {} }));
  // The setup calls follow the order a user would take: an account, then a model, then a session
  // to chat in. Each goes through data(), so a refused step ends the setup at once.
  data(await router.dispatch('auth:register-admin', { username: 'admin', password: 'password1' }));
  data(
    await router.dispatch('model:save', {
      name: '测试',
      protocol: 'anthropic',
      baseUrl: fake.baseUrl,
      model: 'fake-model',
      apiKey: 'k',
    }),
  );
  sessionId = data<{ id: string }>(await router.dispatch('chat:session:create', { title: '' })).id;
});
afterEach(() => t.dispose());

/**
 * Tool events in the order they were pushed. One call can occur several times with different
 * states, so the tests search by status and not by position.
 */
const cards = (): ToolCall[] => pushes.flatMap((e) => (e.type === 'tool' ? [e.call] : []));
// Waits for what the turn does next, however long a loaded machine takes.
const settle = (test: () => boolean): Promise<void> =>
  vi.waitFor(
    () => {
      // waitFor tries again only when its callback throws; a returned false would count as
      // success.
      if (!test()) throw new Error('condition never held');
    },
    { timeout: 15_000, interval: 2 },
  );
/**
 * One model reply holding a single write_file call. The content is the whole new text of
 * notes/plan.md, not a patch.
 */
const writeUse = (id: string, content: string) => ({
  reply: { toolUses: [{ id, name: 'write_file', input: { path: 'notes/plan.md', content } }] },
});

describe('a writing agent turn through the composition', () => {
  it('offers the eight tools in order, waits for the write, and rolls it back once', async () => {
    // Two replies for one turn: the first asks for the write, the second answers once the tool's
    // result has been sent back.
    fake.script(writeUse('toolu_w', '第一步\n第二步（已完成）\n'), { reply: { text: '已更新计划。' } });
    // Not awaited here, because the turn cannot end before the confirmation below; awaiting it now
    // would block the test.
    const turn = router.dispatch('chat:send', { sessionId, content: '更新计划' });
    await settle(() => cards().some((c) => c.status === 'awaiting_confirm'));

    const tools = (fake.requests[0].body as { tools: Array<{ name: string }> }).tools.map((tool) => tool.name);
    // Exact equality pins the order as well as the set, so adding or moving a tool means changing
    // this list.
    expect(tools).toEqual(['list_dir', 'read_file', 'todowrite', 'glob', 'grep', 'write_file', 'mkdir', 'delete_file']);
    const waiting = cards().find((c) => c.status === 'awaiting_confirm')!;
    // The second line differs, so it appears as one removal and one addition between unchanged
    // neighbours. The last context line is the empty piece after the final newline, and created is
    // false as the file already existed.
    expect(waiting).toMatchObject({
      summary: '将覆写 notes/plan.md（请审阅差异）',
      data: {
        created: false,
        diff: {
          lines: [
            { kind: 'ctx', text: '第一步' },
            { kind: 'del', text: '第二步' },
            { kind: 'add', text: '第二步（已完成）' },
            { kind: 'ctx', text: '' },
          ],
        },
      },
    });
    // Nothing may touch the file while the card is still waiting.
    expect(fs.readFileSync(path.join(ws, 'notes', 'plan.md'), 'utf8')).toBe('第一步\n第二步\n');

    // Approved with "once", which must leave no rule behind; the missing permissions file is
    // checked further down.
    expect(
      await router.dispatch('chat:confirm-resolve', { sessionId, callId: 'toolu_w', approve: true, remember: 'once' }),
    ).toEqual({ ok: true, data: true });
    const { assistantMessage } = data<ChatSendResult>(await turn);
    const card = assistantMessage.meta!.tools![0];
    expect(card).toMatchObject({ status: 'ok', summary: '已覆写 notes/plan.md（原内容已备份，可在卡片回滚）' });
    const backupPath = (card.data as { backupPath: string }).backupPath;
    // The backup path is relative to the workspace: a folder named by 14 digits, a hyphen and four
    // hexadecimal digits, under which the file keeps its own relative path.
    expect(backupPath).toMatch(/^\.agent-backups\/\d{14}-[0-9a-f]{4}\/notes\/plan\.md$/);
    expect(fs.readFileSync(path.join(ws, 'notes', 'plan.md'), 'utf8')).toBe('第一步\n第二步（已完成）\n');
    // The model reads the write's data, never the diff of the card.
    expect(JSON.stringify(fake.requests[1].body)).not.toContain('"diff"');
    expect(fs.existsSync(permissionsFile)).toBe(false);

    // A write is found by session, message and call together. The same record is sent twice, to
    // show that the second rollback is refused.
    const rollback = { sessionId, messageId: assistantMessage.id, callId: 'toolu_w' };
    expect(await router.dispatch('chat:rollback-write', rollback)).toEqual({
      ok: true,
      data: {
        path: 'notes/plan.md',
        replacedBackupPath: expect.stringMatching(/^\.agent-backups\/\d{14}-[0-9a-f]{4}\/notes\/plan\.md$/),
      },
    });
    expect(fs.readFileSync(path.join(ws, 'notes', 'plan.md'), 'utf8')).toBe('第一步\n第二步\n');
    expect(await router.dispatch('chat:rollback-write', rollback)).toEqual({
      ok: false,
      error: { code: 'ERROR', message: '该写入已回滚过' },
    });

    // Read again from the store, since the message returned by the turn dates from before the
    // rollback. It is picked by id because other messages may have no meta.
    const stored = data<Array<{ id: string; meta: { tools: ToolCall[] } | null }>>(
      await router.dispatch('chat:messages:list', { sessionId }),
    );
    const rolledCard = stored.find((m) => m.id === assistantMessage.id)!.meta!.tools[0];
    const replacedBackupPath = (rolledCard.data as { replacedBackupPath: string }).replacedBackupPath;
    expect(rolledCard).toMatchObject({
      status: 'ok',
      summary: `已回滚：已恢复原内容（备份 ${backupPath}），回滚前的内容已另存为 ${replacedBackupPath}`,
      data: { backupPath, rolledBack: true },
    });
    // What the agent wrote is kept too, so the rollback itself can be undone by hand.
    expect(fs.readFileSync(path.join(ws, replacedBackupPath), 'utf8')).toBe('第一步\n第二步（已完成）\n');
    const audit = data<Array<{ tool: string; inputSummary: string; ok: boolean }>>(
      await router.dispatch('workspace:audit-list', { limit: 1 }),
    );
    expect(audit[0]).toMatchObject({
      tool: 'rollback_write',
      inputSummary: `已回滚 notes/plan.md（恢复自 ${backupPath}）`,
      ok: true,
    });
  });

  it('remembers a rejection for this workspace in the data folder, and the rule denies the next write at once', async () => {
    // A rule already in the file shows that remembering the rejection adds to the rules instead of
    // replacing them.
    fs.mkdirSync(path.dirname(permissionsFile), { recursive: true });
    fs.writeFileSync(permissionsFile, JSON.stringify({ readonly: 'allow' }));
    // Two writes in one turn but a single confirmation below: if the second write asked as well,
    // the turn would never finish.
    fake.script(writeUse('toolu_1', 'x'), writeUse('toolu_2', 'y'), { reply: { text: '好的，不写了。' } });
    const turn = router.dispatch('chat:send', { sessionId, content: '改计划' });
    await settle(() => cards().some((c) => c.status === 'awaiting_confirm'));
    data(
      await router.dispatch('chat:confirm-resolve', {
        sessionId,
        callId: 'toolu_1',
        approve: false,
        remember: 'workspace',
      }),
    );
    const { assistantMessage } = data<ChatSendResult>(await turn);

    // The exact text is compared: the earlier rule comes first, the indent is two spaces and no
    // newline ends the file.
    expect(fs.readFileSync(permissionsFile, 'utf8')).toBe('{\n  "readonly": "allow",\n  "write": "deny"\n}');
    // Both calls end as rejected, and the summary tells the user's own refusal from the one made
    // by the stored rule.
    expect(assistantMessage.meta!.tools!.map((c) => [c.id, c.status, c.summary])).toEqual([
      ['toolu_1', 'rejected', '用户拒绝执行'],
      ['toolu_2', 'rejected', '已被权限设置禁止（write）'],
    ]);
    expect(fs.readFileSync(path.join(ws, 'notes', 'plan.md'), 'utf8')).toBe('第一步\n第二步\n');
    // toMatchObject also compares array lengths, so these two categories must be the whole list,
    // both taken from the workspace file.
    expect(data(await router.dispatch('agent:permissions-get', {}))).toMatchObject({
      categories: [
        { category: 'readonly', value: 'allow', scope: 'workspace', isDefault: false },
        { category: 'write', value: 'deny', scope: 'workspace', isDefault: false },
      ],
    });
  });

  it('denies a read-only tool by a global rule set in the settings, without asking', async () => {
    data(await router.dispatch('agent:permissions-set', { category: 'readonly', value: 'deny' }));
    fake.script(
      { reply: { toolUses: [{ id: 'toolu_r', name: 'read_file', input: { path: 'notes/plan.md' } }] } },
      { reply: { text: '无法读取。' } },
    );
    // Awaited directly, as a denied call must not wait for an answer; a confirmation here would
    // hang the test.
    const { assistantMessage } = data<ChatSendResult>(
      await router.dispatch('chat:send', { sessionId, content: '读计划' }),
    );
    expect(assistantMessage.meta!.tools![0]).toMatchObject({
      status: 'rejected',
      summary: '已被权限设置禁止（readonly）',
    });
    // The second request ends with the message carrying the tool result, whose content is itself
    // JSON text. The model is thereby told of the denial.
    const result = (fake.requests[1].body as { messages: Array<{ content: Array<{ content?: string }> }> }).messages.at(
      -1,
    )!.content[0];
    expect(JSON.parse(result.content!)).toMatchObject({ ok: false, denied: true });
  });

  it('answers a tool call whose input does not parse with a failed result, and runs the call the model corrects', async () => {
    // Both tool calls use the same wire options but opposite deliveries, one with a small
    // chunkSize and one with oneWrite, so parsing must not depend on where the stream is cut.
    const wire = { crlf: true, tightData: true, comments: true, pings: true };
    fake.script(
      {
        reply: { toolUses: [{ id: 'toolu_bad', name: 'read_file', input: '{"path": "notes/plan.md"' }] },
        wire,
        chunkSize: 7,
      },
      {
        reply: { toolUses: [{ id: 'toolu_ok', name: 'read_file', input: { path: 'notes/plan.md' } }] },
        wire,
        oneWrite: true,
      },
      { reply: { text: '读到了计划。' } },
    );
    const { assistantMessage } = data<ChatSendResult>(
      await router.dispatch('chat:send', { sessionId, content: '读计划' }),
    );
    // The two calls came in separate model replies, yet they are gathered in order on one
    // assistant message.
    const [bad, good] = assistantMessage.meta!.tools!;
    expect(bad).toMatchObject({ id: 'toolu_bad', status: 'error', input: {} });
    // The input lacks its closing brace. Its length is 1 for the opening brace, 6 for the quoted
    // key, 2 for colon and space and 15 for the quoted path, 24 in all.
    expect(bad.summary).toBe(
      '工具 read_file 未执行：调用参数不是合法的 JSON（共 24 个字符，开头为：{"path": "notes/plan.md"）。请改正参数格式后重新调用。',
    );
    expect(good).toMatchObject({ id: 'toolu_ok', status: 'ok' });
    expect(assistantMessage.content).toBe('读到了计划。');
    const sent = (
      fake.requests[1].body as { messages: Array<{ role: string; content: Array<Record<string, unknown>> }> }
    ).messages;
    // The history sent back needs an object as tool input, so the unreadable text is replaced by
    // an empty one. The result that follows carries the same id, which pairs it with the call.
    expect(sent.at(-2)!.content).toEqual([{ type: 'tool_use', id: 'toolu_bad', name: 'read_file', input: {} }]);
    expect(sent.at(-1)!.content[0]).toMatchObject({ type: 'tool_result', tool_use_id: 'toolu_bad', is_error: true });
    expect(JSON.parse(sent.at(-1)!.content[0].content as string)).toEqual({ ok: false, summary: bad.summary });
  });

  it('keeps the text that had streamed before the stream broke off, above the failure line', async () => {
    // The stream sends its text in pieces and then stops without its final part.
    fake.script({ reply: { text: '这段文字已经显示在屏幕上', pieceSize: 2, omitFinal: true } });
    const { assistantMessage } = data<ChatSendResult>(
      await router.dispatch('chat:send', { sessionId, content: '写点什么' }),
    );
    // The partial text stays first, and a blank line separates it from the warning sign and the
    // failure.
    expect(assistantMessage.content).toBe(
      '这段文字已经显示在屏幕上\n\n\u26A0\uFE0F 第 1 轮生成失败：连接模型服务失败（已尝试 1/6 次）。请检查网络与代理设置后重试。',
    );
    // Six tries are allowed, but once text has been shown the request is not sent again.
    expect(fake.requests).toHaveLength(1);
  });
});
