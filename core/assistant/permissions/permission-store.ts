import fs from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../kernel/ipc/coded-error';
import { writeWholeFile } from '../../kernel/files/write-whole-file';
import type {
  PermissionLayer,
  PermissionsReply,
  PermissionValue,
  ToolCategory,
} from '../../../bridge/records/permissions';
import { SETTINGS } from '../../../bridge/settings-keys';
import {
  TOOL_CATEGORIES,
  normalizeLayer,
  resolvePermission,
  ruleFromChoice,
  type PermissionLayerName,
  type PermissionResolution,
} from './permission-rules';
import type { PermissionPort } from './permission-port';

export interface PermissionStoreDeps {
  /** The workspace layer's file for the workspace set now; none without a workspace. */
  workspaceFile: () => string | undefined;
  /** The settings scope of the global layer: the signed-in user's row, or the machine row. */
  globalScope: { get(key: string): unknown; set(key: string, value: unknown): void };
  log: (line: string) => void;
}

/**
 * The two rule layers, read afresh at every resolution and every write, so a rule saved anywhere applies
 * from the next tool call on. Nothing is cached.
 */
export class PermissionStore implements PermissionPort {
  constructor(private readonly deps: PermissionStoreDeps) {}

  readWorkspace(): PermissionLayer {
    const file = this.deps.workspaceFile();
    if (!file) return {};
    try {
      return normalizeLayer(JSON.parse(fs.readFileSync(file, 'utf8')));
    } catch {
      return {};
    }
  }

  readGlobal(): PermissionLayer {
    return normalizeLayer(this.deps.globalScope.get(SETTINGS.agentPermissionsGlobal.key));
  }

  resolve(category: ToolCategory, _sessionId?: string): PermissionResolution {
    return resolvePermission({ workspace: this.readWorkspace(), global: this.readGlobal() }, category);
  }

  /** Writes one category into a layer. A workspace file that cannot be written is only logged. */
  setRule(category: ToolCategory, value: PermissionValue, scope: PermissionLayerName): void {
    if (scope === 'workspace') {
      const layer = { ...this.readWorkspace(), [category]: value };
      try {
        const file = this.deps.workspaceFile();
        if (!file) throw new Error('未设置工作区');
        fs.mkdirSync(path.dirname(file), { recursive: true });
        // Replaced whole: a write cut short must not leave a file that reads as no rules at all.
        writeWholeFile(file, JSON.stringify(layer, null, 2));
      } catch (error) {
        this.deps.log(`[permissions] 工作区规则写入失败：${errorMessage(error)}`);
      }
      return;
    }
    // A failing settings store is not caught: the caller's operation fails with its message.
    this.deps.globalScope.set(
      SETTINGS.agentPermissionsGlobal.key,
      normalizeLayer({ ...this.readGlobal(), [category]: value }),
    );
  }

  remember(category: ToolCategory, value: 'allow' | 'deny', choice: string, _sessionId?: string): void {
    const rule = ruleFromChoice(category, value, choice);
    if (!rule) return;
    this.setRule(rule.category, rule.value, rule.scope);
    this.deps.log(`[permissions] 已记住：${rule.category}=${rule.value} @ ${rule.scope}`);
  }

  reply(): PermissionsReply {
    const workspace = this.readWorkspace();
    const global = this.readGlobal();
    return {
      categories: TOOL_CATEGORIES.map((category) => {
        const { value, scope, isDefault } = resolvePermission({ workspace, global }, category);
        return { category, value, scope, isDefault };
      }),
      global,
      workspace,
    };
  }
}
