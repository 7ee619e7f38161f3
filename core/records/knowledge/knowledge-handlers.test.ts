/*
 * Runs the knowledge channels end to end against a fake cloud server and checks three things: the
 * answer the screen gets, the requests the server saw and the log lines written. Each test gets a
 * fresh rig with a signed-in user, and most then seed documents straight into the server's state
 * or script a reply for one path. The last two groups cover servers that page badly, one giving no
 * total and one repeating the same documents. Seeding has to follow `start`, because the state
 * belongs to the rig that `start` creates.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IPC } from '../../../bridge/ipc-table';
import { startCloudRecordsRig, type CloudRecordsRig } from '../../../test/cloud-records-rig';
import type { CloudServerOptions, FakeKnowledgeDoc } from '../../../test/fakes/cloud-server';

/**
 * Replaced by `start` before each test and disposed after it, so no server state or log lines
 * carry over between tests.
 */
let rig: CloudRecordsRig;
/**
 * Options must be given here because they shape the server when it starts. Tests that expect an
 * empty request list also rely on sign-in leaving nothing recorded in it.
 */
async function start(options: CloudServerOptions = {}): Promise<void> {
  rig = await startCloudRecordsRig(options);
  await rig.signIn();
}
afterEach(() => rig.dispose());

/**
 * Numbering restarts at 1001 on each call, so a second call in the same test needs its own `id` in
 * `extra` to avoid duplicates. `extra` is spread last and applies to all the documents of that
 * call.
 */
function seed(count: number, extra: Partial<FakeKnowledgeDoc> = {}): void {
  for (let i = 1; i <= count; i++) {
    rig.server.state.knowledge.push({
      id: 1000 + i,
      title: `文档 ${i}`,
      content: `内容 ${i}`,
      category: null,
      tags: [],
      summary: null,
      fileType: null,
      createdAt: '2024-05-01T08:00:00Z',
      updatedAt: '2024-05-02T08:00:00Z',
      ...extra,
    });
  }
}

describe('knowledge operations', () => {
  beforeEach(() => start());

  it('lists every page in the server order: 250 documents in three requests', async () => {
    // With pages of 100 this makes 100, 100 and 50, so the third request reaches the total and no
    // fourth is sent.
    seed(250);
    const list = await rig.call(IPC.KNOWLEDGE_LIST);
    expect(list.ok && (list.data as unknown[]).length).toBe(250);
    expect(rig.server.requestsTo('/api/v1/knowledge').map((r) => r.query.toString())).toEqual([
      'page=1&page_size=100',
      'page=2&page_size=100',
      'page=3&page_size=100',
    ]);
    // The log shows both the page's own count (50) and the running sum (250), which is how a short
    // listing can be told from a complete one.
    expect(rig.lines).toContain('[knowledge] page=3 page_size=100 → items=50 total=250（累计 250）');
    expect(rig.lines).toContain(`[knowledge] GET /api/v1/knowledge?page=1&page_size=100（base=${rig.server.baseUrl}）`);
  });

  it('gives the screen its own records: file name from the file type, category as source, times in ms', async () => {
    seed(1, { category: '文献', fileType: 'md', tags: ['a'] });
    // One unparsable time and one empty time: both must come out as 0 rather than NaN. The missing
    // category and file type give the source 'cloud' and a null file name.
    seed(1, { id: 2000, createdAt: 'gestern', updatedAt: '' });
    expect(await rig.call(IPC.KNOWLEDGE_LIST)).toEqual({
      ok: true,
      data: [
        {
          id: 1001,
          title: '文档 1',
          tags: ['a'],
          category: '文献',
          fileName: 'remote.md',
          fileSize: 0,
          source: '文献',
          createdAt: Date.parse('2024-05-01T08:00:00Z'),
          updatedAt: Date.parse('2024-05-02T08:00:00Z'),
        },
        {
          id: 2000,
          title: '文档 1',
          tags: [],
          category: null,
          fileName: null,
          fileSize: 0,
          source: 'cloud',
          createdAt: 0,
          updatedAt: 0,
        },
      ],
    });
    // The document without a category counts towards the total of 2 but adds no entry to
    // `categories`.
    expect(await rig.call(IPC.KNOWLEDGE_STATS)).toEqual({
      ok: true,
      data: { total: 2, categories: { 文献: 1 }, entityTotal: 0, hypothesisTotal: 0 },
    });
  });

  it('searches the server, and sends nothing for a query of blanks', async () => {
    seed(3);
    expect(await rig.call(IPC.KNOWLEDGE_SEARCH, { query: '   ' })).toEqual({ ok: true, data: [] });
    // This has to be checked before the real search below, which adds a request of its own.
    expect(rig.server.requests).toEqual([]);
    const hits = await rig.call(IPC.KNOWLEDGE_SEARCH, { query: ' 内容 2 ' });
    expect(hits).toEqual({
      ok: true,
      data: [
        {
          id: 1002,
          title: '文档 2',
          tags: [],
          snippet: '内容 2',
          highlight: null,
          updatedAt: Date.parse('2024-05-02T08:00:00Z'),
        },
      ],
    });
    // The blanks around the query are trimmed before encoding, while the inner one survives as
    // `+`. The 10 is the handler's fixed result count.
    expect(rig.server.requestsTo('/api/v1/knowledge/search/semantic')[0].query.toString()).toBe(
      'q=%E5%86%85%E5%AE%B9+2&top_k=10',
    );
  });

  it('gets, updates only the given fields, and deletes a document', async () => {
    seed(1, { tags: ['old'] });
    // The id goes in as text and comes back as a number, so digit texts are accepted from the
    // caller.
    expect(await rig.call(IPC.KNOWLEDGE_GET, { id: '1001' })).toMatchObject({
      ok: true,
      data: { id: 1001, content: '内容 1' },
    });
    const updated = await rig.call(IPC.KNOWLEDGE_UPDATE, { id: 1001, content: '新内容', tags: ['x', '2'] });
    expect(updated).toMatchObject({
      ok: true,
      data: { id: 1001, title: '文档 1', content: '新内容', tags: ['x', '2'] },
    });
    // The body is compared exactly, so a `title` key would fail the test even if its value were
    // unchanged; the untouched title in the answer comes from the server's record.
    expect(JSON.parse(rig.server.requestsTo('/api/v1/knowledge/1001', 'PUT')[0].text)).toEqual({
      content: '新内容',
      tags: ['x', '2'],
    });
    expect(await rig.call(IPC.KNOWLEDGE_DELETE, { id: 1001 })).toEqual({ ok: true, data: true });
    expect(rig.server.state.knowledge).toEqual([]);
  });

  it('imports each file as a document titled with its name, skipping the ones the server refuses', async () => {
    // Three cases in one call: a normal file, a blank name that is sent as it stands and refused
    // by the server, and a missing name that gets the default title. The refusal in the middle
    // must not stop the third file.
    const result = await rig.call(IPC.KNOWLEDGE_IMPORT, {
      files: [{ name: '笔记.md', content: '# 标题' }, { name: '   ', content: 'x' }, { content: 'no name' }],
    });
    expect(result).toMatchObject({
      ok: true,
      data: {
        imported: [{ title: '笔记.md' }, { title: '未命名' }],
        skipped: [{ name: '   ', reason: '请求被云端拒绝，请检查填写的信息。' }],
      },
    });
    expect(rig.server.state.knowledge.map((d) => [d.title, d.content])).toEqual([
      ['笔记.md', '# 标题'],
      ['未命名', 'no name'],
    ]);
  });

  // The code follows the kind of failure, while the message can be more specific: a 400 whose
  // detail says Forbidden keeps KNOWLEDGE_CLIENT but gets the text about missing permission.
  it.each([
    [
      'a document without a title',
      { status: 200, body: { id: 17 } },
      'KNOWLEDGE_MALFORMED',
      '云端返回了无法识别的知识条目。',
    ],
    [
      'a refusal that says forbidden',
      { status: 400, body: { detail: 'Forbidden' } },
      'KNOWLEDGE_CLIENT',
      '这条内容你没有查看权限。如需访问，请联系课题组管理员。',
    ],
    ['a server failure', { status: 502 }, 'KNOWLEDGE_SERVER', '云端服务暂时不可用，请稍后重试。'],
  ])('answers %s with its KNOWLEDGE_ code', async (_label, reply, code, message) => {
    // No document 17 is seeded, so the outcome rests on the scripted reply alone.
    rig.server.script({ path: '/api/v1/knowledge/17', times: 2, reply });
    expect(await rig.call(IPC.KNOWLEDGE_GET, { id: 17 })).toEqual({ ok: false, error: { code, message } });
  });

  it('keeps the message of a replay refused after a good refresh', async () => {
    // Two replies are needed: the first 403 sets off the token refresh, and the second meets the
    // replayed request. The detail is the same Forbidden as in the 400 case above, yet here the
    // sign-in message must win.
    rig.server.script({
      path: '/api/v1/knowledge/stats',
      times: 2,
      reply: { status: 403, body: { detail: 'Forbidden' } },
    });
    expect(await rig.call(IPC.KNOWLEDGE_STATS)).toEqual({
      ok: false,
      error: { code: 'KNOWLEDGE_AUTH', message: '云端账号或密码不正确，或登录状态已过期。' },
    });
  });

  it('refuses without a request when the tokens cannot be read', async () => {
    // Overwrites the tokens in the signed-in user's own settings row, leaving the local session in
    // place, so the refusal comes from the missing cloud tokens and not from a missing user.
    rig.settings.set('cloud.tokens', '', rig.auth.requireUser().id);
    expect(await rig.call(IPC.KNOWLEDGE_LIST)).toEqual({
      ok: false,
      error: { code: 'KNOWLEDGE_AUTH', message: '尚未绑定云端账号。' },
    });
    expect(rig.server.requests).toEqual([]);
  });
});

describe('a server that gives no total', () => {
  beforeEach(() => start({ omitKnowledgeTotal: true }));

  it('reads only the first page and says it may be cut short', async () => {
    // More than one page, so the 50 documents left out show that the listing really stopped early,
    // and the warning in the log is the only sign of it.
    seed(150);
    const list = await rig.call(IPC.KNOWLEDGE_LIST);
    expect(list.ok && (list.data as unknown[]).length).toBe(100);
    expect(rig.server.requestsTo('/api/v1/knowledge')).toHaveLength(1);
    expect(rig.lines).toContain('[knowledge] ⚠ 服务端响应缺少 total 字段 → 无法判断是否还有下一页，可能存在截断');
  });
});

describe('a server whose pages never end', () => {
  beforeEach(() => start());

  // A total of 1,000,000 would justify 10,000 pages of 100, so the total alone cannot end this
  // listing. Page 1 holds 200 entries and is cut to the 100 asked for; page 2 brings the same 100
  // ids, nothing is new, and paging ends.
  it('stops at the first page that brings nothing new, and lists every document once', async () => {
    seed(100);
    const items = rig.server.state.knowledge.map((d) => ({ id: d.id, title: d.title }));
    // Every page, whatever its number, holds the same documents, and once more than was asked.
    rig.server.script({
      path: '/api/v1/knowledge',
      times: 50,
      reply: { status: 200, body: { items: [...items, ...items], total: 1_000_000 } },
    });
    const list = await rig.call(IPC.KNOWLEDGE_LIST);
    expect(list.ok && (list.data as { id: number }[]).map((d) => d.id)).toEqual(items.map((d) => d.id));
    // The second request cannot be saved: only its content shows that the server repeats itself.
    expect(rig.server.requestsTo('/api/v1/knowledge')).toHaveLength(2);
    expect(rig.lines).toContain('[knowledge] ⚠ 第 2 页没有新条目（服务端重复返回已取的条目）→ 停止翻页');
  });
});
