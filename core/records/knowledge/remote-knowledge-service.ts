/** The core's client of the group's knowledge base. Every operation answers a CloudResult. */
import type { KnowledgePatch, KnowledgeStats } from '../../../bridge/records/knowledge';
import { cloudFail, cloudOk, type CloudError, type CloudResult } from '../../app/cloud/cloud-result';
import { remoteCall, segment, type RemoteServiceDeps } from '../cloud-source/remote-call';
import {
  normalizeKnowledgeDetail,
  normalizeKnowledgeItems,
  normalizeKnowledgePage,
  normalizeKnowledgeStats,
  type KnowledgeDetail,
  type KnowledgeItem,
  type KnowledgePage,
} from './knowledge-records';

const TEXTS = { noTokens: '尚未绑定云端账号。', refreshed: '[cloud] 知识库请求触发续期，已回写新 access' };
const MALFORMED_DOC: CloudError = { kind: 'malformed', message: '云端返回了无法识别的知识条目。' };

/**
 * The value is truncated before it is clamped, so for a page 2.9 gives 2, while 0.5 becomes 0 and
 * is raised to 1. Undefined, NaN and the infinities give the fallback, not the nearest bound: a
 * page size of Infinity lists 20, not 100.
 */
function clampInt(value: number | undefined, min: number, max: number, fallback: number): number {
  if (value === undefined || !Number.isFinite(value)) return fallback;
  return Math.min(max, Math.max(min, Math.trunc(value)));
}

/**
 * The merged list presented as a single page: page stays 1, and pageSize is the size asked of the
 * server for each request, not the number of items held here.
 */
export interface KnowledgeListAll {
  items: KnowledgeItem[];
  total: number;
  page: 1;
  pageSize: number;
}

export class RemoteKnowledgeService {
  constructor(private readonly deps: RemoteServiceDeps) {}

  /**
   * A successful answer still carries unknown data, so callers that hand the data on normalise it
   * first.
   */
  private call(method: string, path: string, body?: unknown): Promise<CloudResult<unknown>> {
    return remoteCall(this.deps, TEXTS, method, path, { body });
  }

  async list(page?: number, pageSize?: number): Promise<CloudResult<KnowledgePage>> {
    const p = clampInt(page, 1, Number.MAX_SAFE_INTEGER, 1);
    const size = clampInt(pageSize, 1, 100, 20);
    const query = new URLSearchParams({ page: String(p), page_size: String(size) });
    // Set before the log line, which reads the address back from the client.
    this.deps.client.setBaseUrl(this.deps.baseUrl());
    this.deps.log(`[knowledge] GET /api/v1/knowledge?${query.toString()}（base=${this.deps.client.getBaseUrl()}）`);
    const result = await this.call('GET', `/api/v1/knowledge?${query.toString()}`);
    // The normaliser is given the clamped numbers that were sent, not the caller's arguments.
    return result.ok ? cloudOk(normalizeKnowledgePage(result.data, p, size)) : result;
  }

  /**
   * Every page, one after another; a failed page fails the whole list, so nothing partial is shown.
   * A document comes once however often the server sends it, and a page that brings nothing new
   * ends the list: a server that answers every page with the same documents, or whose total never
   * comes, would otherwise be asked to the page limit and fill the list with copies.
   */
  async listAll(pageSize?: number, maxPages?: number): Promise<CloudResult<KnowledgeListAll>> {
    const size = clampInt(pageSize, 1, 100, 100);
    const pages = clampInt(maxPages, 1, Number.MAX_SAFE_INTEGER, 50);
    const { log } = this.deps;
    const items: KnowledgeItem[] = [];
    const seen = new Set<number>();
    let total = 0;
    let totalFromServer = true;
    for (let page = 1; page <= pages; page++) {
      const result = await this.list(page, size);
      if (!result.ok) return result;
      // Ids are added to the set while the filter runs, so a repeat within one page is dropped as
      // well: ids 1, 2, 2 leave 1, 2.
      const fresh = result.data.items.filter((item) => !seen.has(item.id) && (seen.add(item.id), true));
      items.push(...fresh);
      total = result.data.total;
      totalFromServer = result.data.totalFromServer;
      log(
        `[knowledge] page=${page} page_size=${size} → items=${result.data.items.length} total=${total}（累计 ${items.length}）`,
      );
      // Distinct items are compared with the latest total. With a total of 150 and pages of 100,
      // page 2 brings the count to 150 and page 3 is not requested. An empty page also ends here,
      // before the check for repeated documents can log its warning.
      if (result.data.items.length === 0 || items.length >= total) break;
      if (fresh.length === 0) {
        log(`[knowledge] ⚠ 第 ${page} 页没有新条目（服务端重复返回已取的条目）→ 停止翻页`);
        break;
      }
    }
    if (!totalFromServer) log('[knowledge] ⚠ 服务端响应缺少 total 字段 → 无法判断是否还有下一页，可能存在截断');
    if (items.length < total)
      log(`[knowledge] 列表达到分页上限：已取 ${items.length}/${total} 条（maxPages=${pages}）`);
    return cloudOk({ items, total, page: 1, pageSize: size });
  }

  async search(query: string, topK?: number): Promise<CloudResult<KnowledgeItem[]>> {
    const q = query.trim();
    // A blank query is a successful search with no hits and sends no request.
    if (q === '') return cloudOk([]);
    const params = new URLSearchParams({ q, top_k: String(clampInt(topK, 1, 20, 10)) });
    const result = await this.call('GET', `/api/v1/knowledge/search/semantic?${params.toString()}`);
    return result.ok ? cloudOk(normalizeKnowledgeItems(result.data)) : result;
  }

  async stats(): Promise<CloudResult<KnowledgeStats>> {
    const result = await this.call('GET', '/api/v1/knowledge/stats');
    return result.ok ? cloudOk(normalizeKnowledgeStats(result.data)) : result;
  }

  async get(id: number): Promise<CloudResult<KnowledgeDetail>> {
    return detailFrom(await this.call('GET', `/api/v1/knowledge/${segment(id)}`));
  }

  async create(title: string, content: string): Promise<CloudResult<KnowledgeDetail>> {
    return detailFrom(await this.call('POST', '/api/v1/knowledge', { title, content }));
  }

  /**
   * Copies just the three fields below, so anything else on the caller's object is not sent. The
   * test is for undefined alone: an empty title or an empty tag list does go to the server.
   */
  async update(id: number, patch: KnowledgePatch): Promise<CloudResult<KnowledgeDetail>> {
    const body: KnowledgePatch = {};
    if (patch.title !== undefined) body.title = patch.title;
    if (patch.content !== undefined) body.content = patch.content;
    if (patch.tags !== undefined) body.tags = patch.tags;
    return detailFrom(await this.call('PUT', `/api/v1/knowledge/${segment(id)}`, body));
  }

  /**
   * The body of a successful answer is ignored; success alone gives true.
   */
  async remove(id: number): Promise<CloudResult<true>> {
    const result = await this.call('DELETE', `/api/v1/knowledge/${segment(id)}`);
    return result.ok ? cloudOk(true) : result;
  }
}

/**
 * Shared ending of get, create and update. A failed call passes through unchanged, while a
 * successful one whose data cannot be read as a document becomes a failure of kind malformed.
 */
function detailFrom(result: CloudResult<unknown>): CloudResult<KnowledgeDetail> {
  if (!result.ok) return result;
  const detail = normalizeKnowledgeDetail(result.data);
  return detail ? cloudOk(detail) : cloudFail(MALFORMED_DOC);
}
