// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { ElMessageBox } from 'element-plus';
import type { TorvaneApi } from '../../bridge/api-types';
import type { CloudSourceState } from '../../bridge/records/cloud';
import type { DocFull, DocMeta, DocSearchHit, KnowledgeImportFile } from '../../bridge/records/knowledge';
import KnowledgeView from './KnowledgeView.vue';
import { screenKit } from './view-test-kit';

/**
 * Only document 1 carries a tag, and a missing category makes the source `cloud`. Months count
 * from 0 in the `Date` constructor, so 2 means March.
 */
const doc = (id: number, category: string | null = null): DocMeta => ({
  id,
  title: `文档${id}`,
  tags: id === 1 ? ['综述'] : [],
  category,
  fileName: null,
  fileSize: 0,
  source: category ?? 'cloud',
  createdAt: 0,
  updatedAt: new Date(2024, 2, 9).getTime(),
});
/**
 * The default text is built from the id, so a test can tell which document was opened.
 */
const full = (meta: DocMeta, content = `正文${meta.id}`): DocFull => ({ ...meta, content });

/**
 * Has no `actionLabel`, so the button on the guidance card must fall back to the view's own label.
 */
const unbound: CloudSourceState = {
  state: 'unbound',
  title: '需登录课题组账号才能使用知识库',
  hint: '知识库数据保存在课题组服务器上。请到「设置 · 账号」登录你的课题组账号。',
  canOpenSettings: true,
  baseUrl: 'http://127.0.0.1:1',
  username: null,
};

/**
 * Works on the caller's array itself: `update` and `delete` change it, and later `list` and
 * `stats` calls see the result. `list` returns a copy, so the view notices a change only by
 * loading again.
 */
function fakeKnowledge(docs: DocMeta[]) {
  // `import` skips its first file as a duplicate and accepts the rest, so two files give one
  // skipped and one imported, with id 900. It needs at least one file and does not add the
  // imported documents to `docs`.
  const knowledge = {
    sourceState: vi.fn(async (): Promise<CloudSourceState> => ({
      ...unbound,
      state: 'ready',
      title: '',
      hint: '',
      canOpenSettings: false,
      total: docs.length,
    })),
    list: vi.fn(async () => [...docs]),
    stats: vi.fn(async () => ({ total: docs.length, categories: { 文献: 1 }, entityTotal: 4, hypothesisTotal: 2 })),
    search: vi.fn(async (_q: string): Promise<DocSearchHit[]> => []),
    get: vi.fn(async (id: number) => full(docs.find((d) => d.id === id)!)),
    update: vi.fn(async (id: number, patch: { title?: string; content?: string }) => {
      const at = docs.findIndex((d) => d.id === id);
      // Puts a new object in place of the old one, so entries the view already holds keep their
      // old title until it reloads.
      docs[at] = { ...docs[at], title: patch.title ?? docs[at].title };
      // The new content is only in this return value and is not kept; a later `get` would answer
      // with the default text again.
      return full(docs[at], patch.content);
    }),
    delete: vi.fn(async (id: number) => {
      // The id must be in `docs`, because a `findIndex` result of -1 would make `splice` remove
      // the last document.
      docs.splice(
        docs.findIndex((d) => d.id === id),
        1,
      );
      return true as const;
    }),
    import: vi.fn(async (files: KnowledgeImportFile[]) => ({
      imported: files.slice(1).map((_, i) => doc(900 + i)),
      skipped: [{ name: files[0].name, reason: '标题重复' }],
    })),
  };
  // Replaces the whole api object, so a second call within one test takes effect for the next
  // mount.
  window.api = { knowledge } as unknown as TorvaneApi;
  return knowledge;
}

const kit = screenKit(KnowledgeView);
const { toasts, button } = kit;
let view: VueWrapper;

async function open(): Promise<void> {
  view = await kit.open();
}

const titles = () => view.findAll('.row-title').map((n) => n.text());

describe('KnowledgeView gate', () => {
  it('shows the guidance card for an unbound account, with the fallback button label, and nothing else', async () => {
    const knowledge = fakeKnowledge([]);
    knowledge.sourceState.mockResolvedValue(unbound);
    await open();
    const card = view.get('[data-testid="cloud-guide"]');
    // The exact text also rules out stray content: icon, title, hint and the fallback label, with
    // nothing in between.
    expect(card.text()).toBe(`🔑${unbound.title}${unbound.hint}前往设置 · 账号`);
    expect(knowledge.list).not.toHaveBeenCalled();
    expect(knowledge.stats).not.toHaveBeenCalled();
    await button('前往设置 · 账号').trigger('click');
    expect(window.location.hash).toBe('#/app/settings');
  });

  it('loads as if ready when the state cannot be asked', async () => {
    const knowledge = fakeKnowledge([doc(1)]);
    knowledge.sourceState.mockRejectedValue(new Error('调用失败'));
    await open();
    expect(titles()).toEqual(['文档1']);
    // The number of categories is the number of keys in `categories`, 1 here, not the sum of their
    // values.
    expect(view.get('[data-testid="kb-stats"]').text()).toBe('📚 知识 1🔗 实体 4🧪 假设 2📁 分类 1');
  });
});

describe('KnowledgeView list', () => {
  it('pages 45 documents by 20 and shows no pager for exactly 20', async () => {
    // 45 documents at 20 a page make 3 pages, the last holding documents 41 to 45.
    fakeKnowledge(Array.from({ length: 45 }, (_, i) => doc(i + 1)));
    await open();
    // A function rather than a stored wrapper, so each check looks the pager up again after a page
    // change.
    const pager = () => view.get('[data-testid="kb-pager"]');
    expect(pager().text()).toContain('共 45 条');
    expect(pager().text()).toContain('1 / 3');
    expect(button('上一页').attributes('disabled')).toBeDefined();
    await button('下一页').trigger('click');
    await button('下一页').trigger('click');
    expect(titles()).toEqual(['文档41', '文档42', '文档43', '文档44', '文档45']);
    expect(button('下一页').attributes('disabled')).toBeDefined();

    // The edge of the rule: 20 documents fill one page exactly, so no pager is needed. `open`
    // mounts a second view and points `view` at it.
    fakeKnowledge(Array.from({ length: 20 }, (_, i) => doc(i + 1)));
    await open();
    expect(view.find('[data-testid="kb-pager"]').exists()).toBe(false);
    expect(titles()).toHaveLength(20);
  });

  it('filters by a chip, twice clears it, and an unmatched category reads as an empty base', async () => {
    const knowledge = fakeKnowledge([doc(1, '文献'), doc(2), doc(3, '方法')]);
    // Adds a category that no listed document has. The chips must join the categories of the list
    // and of the stats, with 文献, found in both, shown once.
    knowledge.stats.mockResolvedValue({
      total: 3,
      categories: { 文献: 1, 综述: 0 },
      entityTotal: 0,
      hypothesisTotal: 0,
    });
    await open();
    const chip = (name: string) => view.findAll('.chip').find((c) => c.text() === name)!;
    // Sorting the expected names the same way avoids spelling out their code unit order by hand.
    expect(view.findAll('.chip').map((c) => c.text())).toEqual(['文献', '方法', '综述'].sort());
    await chip('文献').trigger('click');
    expect(titles()).toEqual(['文档1']);
    expect(chip('文献').classes()).toContain('active');
    await chip('文献').trigger('click');
    expect(titles()).toEqual(['文档1', '文档2', '文档3']);
    await chip('综述').trigger('click');
    // Three documents are loaded, yet a category that matches none of them shows the same note as
    // an empty base.
    expect(view.get('[data-testid="kb-empty"]').text()).toBe('知识库还是空的，点「导入文档」添加 Markdown / 文本。');
  });

  it('searches on Enter, marks hits outside the list without category, and clears the search', async () => {
    const knowledge = fakeKnowledge([doc(1, '文献'), doc(2)]);
    // Hit 2 is also in the list but under another title, so the row must show the title from the
    // hit. Hit 77 is not in the list at all.
    knowledge.search.mockResolvedValueOnce([
      { id: 2, title: '命中2', tags: [], snippet: '<b>电池</b>衰减', highlight: null, updatedAt: 0 },
      { id: 77, title: '远端', tags: [], snippet: '', highlight: null, updatedAt: 0 },
    ]);
    await open();
    const box = view.get('[data-testid="kb-query"]');
    await box.setValue('  电池  ');
    await box.trigger('keydown', { key: 'Enter' });
    await flushPromises();
    expect(knowledge.search).toHaveBeenCalledWith('电池');
    expect(titles()).toEqual(['命中2', '远端']);
    // Outside text stays text: the markup in the snippet is shown, never parsed.
    expect(view.get('.row-snippet').text()).toBe('<b>电池</b>衰减');
    expect(view.find('.row-snippet b').exists()).toBe(false);
    // Document 2 has no category and hit 77 has no list entry to take one from, so neither row
    // shows any.
    expect(view.findAll('.row-category')).toHaveLength(0);

    knowledge.search.mockResolvedValueOnce([]);
    await button('检索').trigger('click');
    await flushPromises();
    // The box still holds the spaces typed around the word, so the note must quote the trimmed
    // query.
    expect(view.get('[data-testid="kb-empty"]').text()).toBe('没有找到与「电池」相关的文档。');
    await button('清除').trigger('click');
    // The full list is back right after the click, without waiting for a request.
    expect(titles()).toEqual(['文档1', '文档2']);
    expect(button('清除')).toBeUndefined();

    await box.setValue('   ');
    await button('检索').trigger('click');
    // A blank query is dropped before the call, so the count stays at the two earlier searches.
    expect(knowledge.search).toHaveBeenCalledTimes(2);
  });

  it('keeps the list and the hits when loading or searching fails', async () => {
    const knowledge = fakeKnowledge([doc(1)]);
    await open();
    // Queued after `open`, so the first load succeeds and there is a list that the failed refresh
    // could lose.
    knowledge.list.mockRejectedValueOnce(new Error('云端不可用'));
    knowledge.search.mockRejectedValueOnce(new Error(''));
    await button('刷新').trigger('click');
    await view.get('[data-testid="kb-query"]').setValue('x');
    await button('检索').trigger('click');
    await flushPromises();
    // An error with a message is shown as it is; the empty message of the search error gives way
    // to the general text.
    expect(toasts.error.mock.calls).toEqual([['云端不可用'], ['检索失败']]);
    expect(titles()).toEqual(['文档1']);
  });
});

describe('KnowledgeView detail', () => {
  it('opens, edits and saves a document, staying on the saved document', async () => {
    const knowledge = fakeKnowledge([doc(1), doc(2)]);
    await open();
    await view.findAll('.row-open')[0].trigger('click');
    await flushPromises();
    expect(view.get('[data-testid="kb-content"]').text()).toBe('正文1');
    await button('编辑').trigger('click');
    await view.get('[data-testid="kb-edit-title"]').setValue('新标题');
    await view.get('[data-testid="kb-edit-text"]').setValue('新正文');
    await button('保存').trigger('click');
    await flushPromises();
    expect(knowledge.update).toHaveBeenCalledWith(1, { title: '新标题', content: '新正文' });
    expect(view.get('h1').text()).toBe('新标题');
    // The fake's `get` would still return 正文1, so the page must show the saved text without
    // fetching the document again.
    expect(view.get('[data-testid="kb-content"]').text()).toBe('新正文');
    expect(button('编辑')).toBeDefined();
    expect(knowledge.list).toHaveBeenCalledTimes(2);
    // Saving reloads the list for the new title but leaves the stats alone; only the load at mount
    // counts here.
    expect(knowledge.stats).toHaveBeenCalledTimes(1);
    expect(toasts.success).toHaveBeenCalledWith('已保存');
    await button('← 返回列表').trigger('click');
    expect(titles()).toEqual(['新标题', '文档2']);
  });

  it('keeps what was typed after cancelling, and deletes only after confirmation', async () => {
    const knowledge = fakeKnowledge([doc(1), doc(2)]);
    await open();
    await view.findAll('.row-open')[1].trigger('click');
    await flushPromises();
    await button('编辑').trigger('click');
    await view.get('[data-testid="kb-edit-title"]').setValue('半截');
    await button('取消').trigger('click');
    // Cancelling puts the stored title back in the heading, while the typed draft survives for the
    // next edit of the same document.
    expect(view.get('h1').text()).toBe('文档2');
    await button('编辑').trigger('click');
    expect((view.get('[data-testid="kb-edit-title"]').element as HTMLInputElement).value).toBe('半截');
    await button('取消').trigger('click');

    const confirm = vi
      .spyOn(ElMessageBox, 'confirm')
      .mockRejectedValueOnce('cancel')
      .mockResolvedValueOnce('confirm' as never);
    await button('删除').trigger('click');
    await flushPromises();
    expect(knowledge.delete).not.toHaveBeenCalled();
    await button('删除').trigger('click');
    await flushPromises();
    expect(confirm.mock.calls[0].slice(0, 2)).toEqual(['确定删除这条知识？', '删除确认']);
    expect(knowledge.delete).toHaveBeenCalledWith(2);
    expect(titles()).toEqual(['文档1']);
    // Deleting changes the totals, so unlike a save it loads the stats a second time.
    expect(knowledge.stats).toHaveBeenCalledTimes(2);
    expect(toasts.success).toHaveBeenCalledWith('已删除');
  });

  it('reports a document that cannot be opened', async () => {
    const knowledge = fakeKnowledge([doc(1)]);
    // Only this one `get` fails. The view must stay on the list instead of opening an empty detail
    // page.
    knowledge.get.mockRejectedValueOnce(new Error('云端返回了无法识别的知识条目。'));
    await open();
    await view.get('.row-open').trigger('click');
    await flushPromises();
    expect(toasts.error).toHaveBeenCalledWith('云端返回了无法识别的知识条目。');
    expect(view.find('[data-testid="kb-detail"]').exists()).toBe(false);
  });
});

describe('KnowledgeView import', () => {
  it('imports the chosen files as text, reports the skipped one and resets the chooser', async () => {
    const knowledge = fakeKnowledge([]);
    await open();
    const input = view.get('[data-testid="kb-chooser"]');
    expect(input.attributes('accept')).toBe('.md,.txt,.markdown');
    // The order matters: the fake treats the first file as the duplicate, so a.md is expected in
    // the warning and b.txt in the success count.
    const files = [new File(['# 重复'], 'a.md'), new File(['正文'], 'b.txt')];
    // Stands in for a user's choice, since a script cannot give a file input a plain array through
    // its normal `files` property.
    Object.defineProperty(input.element, 'files', { value: files, configurable: true });
    await input.trigger('change');
    await flushPromises();
    expect(knowledge.import).toHaveBeenCalledWith([
      { name: 'a.md', content: '# 重复' },
      { name: 'b.txt', content: '正文' },
    ]);
    expect(toasts.success).toHaveBeenCalledWith('已导入 1 个文档');
    expect(toasts.warning).toHaveBeenCalledWith('a.md：标题重复');
    expect(knowledge.list).toHaveBeenCalledTimes(2);
    expect(knowledge.stats).toHaveBeenCalledTimes(2);
    // Browsers fire no `change` event when the same file is chosen again, unless the input was
    // emptied in between.
    expect((input.element as HTMLInputElement).value).toBe('');
  });
});
