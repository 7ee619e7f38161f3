import type { PruneConfig } from '../../../bridge/records/agent';
import { SETTINGS } from '../../../bridge/settings-keys';
import { IPC } from '../../../bridge/ipc-table';
import type { IpcRouter } from '../../kernel/ipc/ipc-router';
import type { ContextBudgetService } from './context-budget';
import { normalizePruneConfig } from './prune-config';

export interface ContextHandlerDeps {
  budget: Pick<ContextBudgetService, 'contextSnapshot' | 'setContextConfig'>;
  settings: {
    get(key: string, userId: string): unknown;
    set(key: string, value: unknown, userId: string): void;
  };
  log: (line: string) => void;
}

/** agent:context-get and agent:context-set; both are gated, so a user is always at hand. */
export function registerContextHandlers<U extends { id: string }>(
  router: IpcRouter<U>,
  deps: ContextHandlerDeps,
): void {
  const { budget, settings, log } = deps;
  router.handle(IPC.AGENT_CONTEXT_GET, () => budget.contextSnapshot());
  router.handle(IPC.AGENT_CONTEXT_SET, (patch, { user }) => {
    const stored = normalizePruneConfig(settings.get(SETTINGS.agentContextConfig.key, user.id));
    // A bad field of the patch takes its default, not the stored value: the user asked to change it.
    const config: PruneConfig = normalizePruneConfig({ ...stored, ...patch });
    settings.set(SETTINGS.agentContextConfig.key, config, user.id);
    budget.setContextConfig(config);
    log(
      `[context] 预算配置已更新：window=${config.windowTokens} 触发=${config.triggerRatio} 目标=${config.targetRatio} 近端=${config.keepRecentRounds} 轮`,
    );
    return config;
  });
}

/** The configuration in force at start-up: the restored user's, or the machine row's. */
export function readContextConfig(scope: { get(key: string): unknown }): PruneConfig {
  return normalizePruneConfig(scope.get(SETTINGS.agentContextConfig.key));
}
