import { errorMessage } from '../../kernel/ipc/coded-error';
import type { ToolContext, ToolDefinition, ToolInput, ToolPreview, ToolPreviewContext, ToolResult } from './tool-types';
import { summarize } from './output-limits';
import { checkToolInput, type InputCheck } from './tool-input-check';
import { ToolRefusal } from './tool-refusal';

/** The fence the registry puts every parameter declared as a workspace path through. */
export interface ToolFence {
  /** The real absolute path inside the workspace; throws `WorkspaceEscapeError` otherwise. */
  resolveInWorkspace(relPath: unknown): string;
}

/** Where the registry writes its two rows per call. */
export interface ToolAudit {
  record(userId: string, tool: string, inputSummary: string, ok: boolean): void;
}

/**
 * The agent's tools by name, in the order they are offered to the model, and the only way one is run or
 * previewed: its workspace paths are fenced before anything is audited, and a tool's crash becomes a
 * failed result.
 */
export class ToolRegistry {
  private readonly tools = new Map<string, ToolDefinition>();

  constructor(
    private readonly workspace: ToolFence,
    private readonly audit: ToolAudit,
  ) {}

  register(tool: ToolDefinition): void {
    if (this.tools.has(tool.name)) throw new Error(`工具已注册: ${tool.name}`);
    this.tools.set(tool.name, tool);
  }

  get(name: string): ToolDefinition | undefined {
    return this.tools.get(name);
  }

  list(): ToolDefinition[] {
    return [...this.tools.values()];
  }

  /** Whether a call's input fits its tool; an unknown tool is the caller's to report. */
  checkInput(name: string, input: ToolInput): InputCheck {
    const tool = this.tools.get(name);
    return tool ? checkToolInput(tool, input) : { ok: true };
  }

  /**
   * Throws for an unknown tool ("未注册的工具: <name>") and for a path the fence refuses; neither
   * leaves an audit row. Every other outcome is a result: a tool's own refusal in its words, any other
   * failure inside the tool as "工具 <name> 执行异常".
   */
  async invoke(name: string, input: ToolInput | undefined, ctx: ToolContext): Promise<ToolResult> {
    const tool = this.tools.get(name);
    if (!tool) throw new Error(`未注册的工具: ${name}`);
    const given: ToolInput = input ?? {};
    // A refused input is neither fenced nor audited: the call never runs.
    const check = checkToolInput(tool, given);
    if (!check.ok) return { ok: false, summary: check.summary };
    const fenced = this.fence(tool, given);
    this.audit.record(ctx.userId, name, summarize(given), true);
    let result: ToolResult;
    try {
      result = await tool.execute(fenced, ctx);
    } catch (error) {
      if (error instanceof ToolRefusal) {
        this.audit.record(ctx.userId, name, error.message, false);
        return { ok: false, summary: error.message };
      }
      this.audit.record(ctx.userId, name, `执行异常: ${errorMessage(error)}`, false);
      return { ok: false, summary: `工具 ${name} 执行异常` };
    }
    this.audit.record(ctx.userId, name, result.summary, result.ok);
    return result;
  }

  /**
   * The preview shown while the call waits for the user, of the input with its paths fenced; none for a
   * tool without one (or an unknown tool). Throws for a path the fence refuses, as `invoke` does.
   */
  async preview(name: string, input: ToolInput, ctx: ToolPreviewContext): Promise<ToolPreview | undefined> {
    const tool = this.tools.get(name);
    if (!tool) return undefined;
    const fenced = this.fence(tool, input);
    return tool.preview?.(fenced, ctx);
  }

  /**
   * The one place a workspace path is fenced: each parameter declared so and given as text (anything
   * else is refused by the type check or read as absent) is replaced by its real path in the workspace.
   */
  private fence(tool: ToolDefinition, input: ToolInput): ToolInput {
    const fenced: ToolInput = { ...input };
    for (const [name, param] of Object.entries(tool.params)) {
      const value = input[name];
      if (param.workspacePath && typeof value === 'string') fenced[name] = this.workspace.resolveInWorkspace(value);
    }
    return fenced;
  }
}
