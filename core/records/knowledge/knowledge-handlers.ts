/** The knowledge group of the bridge. */
import { IPC, type InputOn } from '../../../bridge/ipc-table';
import type { AuthUser } from '../../../bridge/records/auth';
import type { KnowledgeImportResult, KnowledgePatch } from '../../../bridge/records/knowledge';
import { cloudUsableStateFromAuth } from '../../app/cloud/cloud-state';
import type { IpcRouter } from '../../kernel/ipc/ipc-router';
import { rowIdOf } from '../../kernel/ipc/input';
import {
  buildKnowledgeSourceState,
  knowledgeErrorMessage,
  knowledgeFailure,
  unwrapCloud,
  type SourceStateFacts,
} from '../cloud-source/cloud-source-state';
import { toDocFull, toDocMeta, toSearchHit } from './knowledge-records';
import type { RemoteKnowledgeService } from './remote-knowledge-service';

/**
 * `sourceFacts` is a function so that each source-state request reads the facts as they are at
 * that moment, not as they were at registration.
 */
export interface KnowledgeHandlerDeps {
  knowledge: RemoteKnowledgeService;
  sourceFacts: () => SourceStateFacts;
}

/**
 * A field left undefined stays out of the patch and so out of the request, while null becomes an
 * empty text and clears the field. Tags that are not an array are left out too; `[null, 'a']`
 * becomes `['', 'a']`.
 */
function patchFrom(input: InputOn<'knowledge:update'>): KnowledgePatch {
  const patch: KnowledgePatch = {};
  if (input.title !== undefined) patch.title = input.title ?? '';
  if (input.content !== undefined) patch.content = input.content ?? '';
  if (Array.isArray(input.tags)) patch.tags = input.tags.map((tag) => tag ?? '');
  return patch;
}

/**
 * Apart from the source state and the import, the handlers share one pattern: await the service,
 * let `unwrapCloud` give the data or leave with a KNOWLEDGE_ failure, then convert the record for
 * the screen where it needs converting.
 */
export function registerKnowledgeHandlers(router: IpcRouter<AuthUser>, deps: KnowledgeHandlerDeps): void {
  const { knowledge } = deps;

  router.handle(IPC.KNOWLEDGE_SOURCE_STATE, async () => {
    const facts = deps.sourceFacts();
    let total: number | null = null;
    // In any other state no request is sent and the total stays null.
    if (cloudUsableStateFromAuth(facts.snapshot) === 'ready') {
      // The count is a nicety: a server that cannot answer leaves it unknown, never fails the state.
      try {
        // Only the total is used, so a page of one document is enough.
        const page = await knowledge.list(1, 1);
        if (page.ok) total = page.data.total;
      } catch {
        // as unknown as a failed request
      }
    }
    return buildKnowledgeSourceState(facts, total);
  });
  // The argument is the page size, not a cap on the list; the service gathers the pages before the
  // records are converted.
  router.handle(IPC.KNOWLEDGE_LIST, async () =>
    unwrapCloud(await knowledge.listAll(100), knowledgeFailure).items.map(toDocMeta),
  );
  router.handle(IPC.KNOWLEDGE_SEARCH, async (input) =>
    unwrapCloud(await knowledge.search(input.query ?? '', 10), knowledgeFailure).map(toSearchHit),
  );
  router.handle(IPC.KNOWLEDGE_STATS, async () => unwrapCloud(await knowledge.stats(), knowledgeFailure));
  router.handle(IPC.KNOWLEDGE_GET, async (input) =>
    toDocFull(unwrapCloud(await knowledge.get(rowIdOf(input.id)), knowledgeFailure)),
  );
  router.handle(IPC.KNOWLEDGE_UPDATE, async (input) =>
    toDocFull(unwrapCloud(await knowledge.update(rowIdOf(input.id), patchFrom(input)), knowledgeFailure)),
  );
  router.handle(IPC.KNOWLEDGE_DELETE, async (input) =>
    unwrapCloud(await knowledge.remove(rowIdOf(input.id)), knowledgeFailure),
  );
  // Failures are collected instead of unwrapped, so the call succeeds even if all the files were
  // skipped, and the caller has to look at `skipped`.
  router.handle(IPC.KNOWLEDGE_IMPORT, async (input): Promise<KnowledgeImportResult> => {
    const result: KnowledgeImportResult = { imported: [], skipped: [] };
    for (const file of input.files ?? []) {
      // Only a null or missing name gets the default; a blank one such as '   ' goes to the server
      // unchanged. A null entry in `files` counts as an unnamed file with empty content.
      const name = file?.name ?? '未命名';
      // Files are sent one after another, so both result lists keep the input order.
      const created = await knowledge.create(name, file?.content ?? '');
      if (created.ok) result.imported.push(toDocMeta(created.data));
      else result.skipped.push({ name, reason: knowledgeErrorMessage(created.error) });
    }
    return result;
  });
}
