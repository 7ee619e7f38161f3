/*
 * Connects the workspace IPC channels to the workspace and audit services, turning an unset root
 * into null for the reply and normalizing the audit limit before it reaches the query.
 */
import { IPC } from '../../../bridge/ipc-table';
import type { IpcRouter } from '../../kernel/ipc/ipc-router';
import type { AuditService } from './audit-service';
import { normalizeAuditLimit } from './audit-service';
import type { WorkspaceService } from './workspace-service';

export interface WorkspaceHandlerDeps {
  workspace: WorkspaceService;
  audit: AuditService;
}

/** The workspace group; none of its operations needs a signed-in user. */
export function registerWorkspaceHandlers<U>(router: IpcRouter<U>, deps: WorkspaceHandlerDeps): void {
  const { workspace, audit } = deps;
  router.handle(IPC.WORKSPACE_GET, () => ({ root: workspace.getRoot() ?? null }));
  // Takes no path from the input: the folder comes from the chooser, and a cancel replies null.
  router.handle(IPC.WORKSPACE_SET, () => workspace.pickRoot());
  router.handle(IPC.WORKSPACE_CLEAR, () => {
    workspace.clearRoot();
    return null;
  });
  router.handle(IPC.WORKSPACE_AUDIT_LIST, (input) => audit.list(normalizeAuditLimit(input.limit)));
}
