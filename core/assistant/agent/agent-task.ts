import type { MessageMeta, ToolCall } from '../../../bridge/records/chat';
import { errorMessage } from '../../kernel/ipc/coded-error';
import {
  REPLY_MAX_CHARS,
  ZERO_USAGE,
  type AgentTurnResult,
  type MalformedInput,
  type StreamTurn,
  type TokenUsage,
  type ToolSpec,
  type ToolUse,
  type Turn,
  type TurnBlock,
} from '../model/agent-turn';
import { addUsage } from '../model/usage';
import type { PermissionPort, ToolCategory } from '../permissions/permission-port';
import type { InputCheck } from '../tools/tool-input-check';
import type { ToolDefinition, ToolInput, ToolPreview, ToolPreviewContext, ToolResult } from '../tools/tool-types';
import type { AbortSource } from './abort-registry';
import { MAX_AGENT_ROUNDS, RUNAWAY_HISTORY } from './agent-constants';
import type { AgentEvent, AgentRunDraft, AgentRunRequest, AgentRunResult } from './agent-events';
import type { ConfirmOutcome, TimerPort } from './confirmations';
import type { ContextBudget } from './context-budget-port';
import { callSignature, evaluateRunaway } from './runaway';
import { formatSteering, type SteeringMessage } from './steering-buffer';
import type { StoppableTurnRequest } from './stoppable-model-call';
import { ToolCardList, ToolUseIds } from './tool-cards';
import { categoryOfPermissionLevel } from './tool-category';
import { serializeToolResult, summarizeShort } from './tool-result-text';

/** How long a stopped round waits for the model call to hand back what had arrived (and its usage). */
export const STOP_GRACE_MS = 1500;

const WARNING = '\u26A0\uFE0F';
export const TEXT_REASONING_ONLY = '（模型本轮只返回了推理过程，没有给出正文。以下为推理摘要，可换个说法再问一次）';
export const TEXT_ROUND_CAP = `— 已连续执行 ${MAX_AGENT_ROUNDS} 轮工具调用仍未完成，为安全起见本次到此为止。可以继续对话让它接着做。`;
export const TEXT_ROOT_CHANGED = '工作区已在任务进行中更换，本次调用未执行。请重新发送消息';

/** The note under a reply that was cut off at its limit. */
export function buildReplyCutNotice(limitChars: number): string {
  return `— 模型的回复超过 ${limitChars} 个字符（含推理过程），已在此处截断，其余内容未接收，本轮的工具调用也未执行。这通常是模型服务或代理出了故障，可以稍后重试或换一个模型服务。`;
}

export interface AgentAudit {
  record(
    userId: string,
    tool: string,
    inputSummary: string,
    ok: boolean,
    evidence?: { permissionRule?: string; confirmed?: boolean; userChoice?: string | null },
  ): void;
}

export interface AgentToolRegistry {
  get(name: string): ToolDefinition | undefined;
  list(): ToolDefinition[];
  checkInput(name: string, input: ToolInput): InputCheck;
  /** The tool's preview of the input with its workspace paths fenced; throws for a path the fence refuses. */
  preview(name: string, input: ToolInput, ctx: ToolPreviewContext): Promise<ToolPreview | undefined>;
  invoke(
    name: string,
    input: ToolInput | undefined,
    ctx: { userId: string; workspaceRoot: string; sessionId: string },
  ): Promise<ToolResult>;
}

/** What one task uses of its service. */
export interface TaskEnv {
  streamTurn: StreamTurn;
  registry: AgentToolRegistry;
  audit: AgentAudit;
  permissions: PermissionPort;
  budget: ContextBudget;
  timers: TimerPort;
  /** The workspace root now, to notice a change while the task runs. */
  currentRoot(): string | undefined;
  waitConfirm(callId: string): Promise<ConfirmOutcome>;
  drainSteering(): SteeringMessage[];
}

const ABORTED = Symbol('aborted');

/** No registered tool has a longer name; a longer one is echoed (card, result, replay) only by its start. */
export const TOOL_NAME_MAX_CHARS = 64;

export function clipToolName(name: string): string {
  return name.length > TOOL_NAME_MAX_CHARS ? `${name.slice(0, TOOL_NAME_MAX_CHARS)}…` : name;
}

export const TEXT_STOPPED_WHILE_WAITING = '任务已停止，未执行';

/** A tool use with its task-wide id; refusal is set when its tool refuses the input as it came. */
type ClaimedUse = ToolUse & { refusal?: string };

/** Cards whose call has its outcome; a waiting or running card means nothing once the task is gone. */
const SETTLED_STATUSES: ReadonlySet<ToolCall['status']> = new Set(['ok', 'error', 'rejected']);

/** Settles with the promise, or with ABORTED as soon as the task is stopped. */
function unlessStopped<T>(promise: Promise<T>, signal: AbortSignal): Promise<T | typeof ABORTED> {
  if (signal.aborted) {
    promise.catch(() => {});
    return Promise.resolve(ABORTED);
  }
  return new Promise((resolve, reject) => {
    const onAbort = () => resolve(ABORTED);
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

/** How much of an input that did not parse the model and the card are shown. */
export const MALFORMED_INPUT_HEAD_CHARS = 200;

export function malformedInputMessage(name: string, input: MalformedInput): string {
  const { raw, reason } = input;
  const chars = input.chars ?? raw.length;
  const head = chars > MALFORMED_INPUT_HEAD_CHARS ? `${raw.slice(0, MALFORMED_INPUT_HEAD_CHARS)}…` : raw;
  const shown = raw.trim() === '' ? '（空）' : head;
  return `工具 ${name} 未执行：${reason}（共 ${chars} 个字符，开头为：${shown}）。请改正参数格式后重新调用。`;
}

function resultBlock(id: string, content: string, isError: boolean): TurnBlock {
  return { type: 'tool_result', tool_use_id: id, content, is_error: isError };
}

/** One agent task: the answer to one user message, in rounds. */
export class AgentTask {
  private readonly cards = new ToolCardList();
  private readonly ids = new ToolUseIds();
  private readonly signatures: string[] = [];
  private readonly progress: boolean[] = [];
  private readonly replies: string[] = [];
  private readonly reasoning: string[] = [];
  /** Summed over the task's model calls; none before the first call returns. */
  private usage: TokenUsage | undefined;
  private round = 0;
  private turns: Turn[];
  private stopped = false;
  private hitCap = false;
  private roundWrote = false;
  private roundWarned = false;
  /** What the model call in flight has shown so far; part of the reply only once the call returns. */
  private liveText = '';
  private liveThinking = '';

  constructor(
    private readonly env: TaskEnv,
    private readonly req: AgentRunRequest,
    private readonly source: AbortSource,
    private readonly tools: ToolSpec[],
    /** One root for the whole task: the fence and the tool context both use it. */
    private readonly root: string | undefined,
  ) {
    this.turns = req.baseTurns.map((t) => ({
      role: t.role === 'assistant' ? 'assistant' : 'user',
      content: t.content,
    }));
  }

  async run(): Promise<AgentRunResult> {
    for (;;) {
      if (this.source.aborted) {
        this.stopped = true;
        break;
      }
      if (this.round >= MAX_AGENT_ROUNDS) {
        this.hitCap = true;
        break;
      }
      if (!(await this.runRound())) break;
    }
    if (this.hitCap) this.replies.push(TEXT_ROUND_CAP);
    return { content: this.replies.join('\n\n'), usage: this.usage ?? ZERO_USAGE, meta: this.meta() };
  }

  private emit(event: AgentEvent): void {
    this.req.emit(event);
  }

  /** The reply as the user has seen it so far, for storing while the task runs. */
  private readonly readDraft = (): AgentRunDraft => {
    const content = this.liveText === '' ? this.replies : [...this.replies, this.liveText];
    const meta = this.meta();
    if (this.liveThinking !== '') meta.thinking = [...this.reasoning, this.liveThinking].join('\n\n');
    const settled = meta.tools?.filter((card) => SETTLED_STATUSES.has(card.status));
    if (settled && settled.length > 0) meta.tools = settled;
    else delete meta.tools;
    return { content: content.join('\n\n'), meta };
  };

  /** One round; false when the task ends with it. */
  private async runRound(): Promise<boolean> {
    this.round += 1;
    this.roundWrote = false;
    this.roundWarned = false;
    const offered = this.tools.length > 0;
    this.emit({
      kind: 'round',
      round: this.round,
      label: offered ? `第 ${this.round}/${MAX_AGENT_ROUNDS} 轮 · 正在思考…` : '正在思考…',
    });

    const budgeted = await unlessStopped(
      this.env.budget(this.turns, this.req.userId, this.req.sessionId, (e) => this.emit(e), this.tools, {
        signal: this.source.signal,
        requestIndex: this.req.baseTurns.length - 1,
      }),
      this.source.signal,
    );
    if (budgeted === ABORTED || this.source.aborted) return this.stop();

    const outcome = await this.callModel(budgeted);
    if (outcome === ABORTED) return this.stop();
    if (outcome instanceof Error) {
      // What had streamed stays in the reply the user watched arrive, above the failure line.
      this.replies.push(`${WARNING} 第 ${this.round} 轮生成失败：${outcome.message}`);
      return false;
    }
    const result = outcome;
    // The first call's usage is taken as it is: added to ZERO_USAGE it would always read incomplete.
    this.usage = this.usage ? addUsage(this.usage, result.usage) : result.usage;
    if (result.thinking) this.reasoning.push(result.thinking);
    if (result.text) this.replies.push(result.text);
    else if (result.thinking.trim() !== '' && result.cutAtChars === undefined) {
      this.replies.push(`${TEXT_REASONING_ONLY}\n\n${result.thinking.trim()}`);
    }
    if (result.cutAtChars !== undefined) {
      this.replies.push(buildReplyCutNotice(REPLY_MAX_CHARS));
      return false;
    }

    const { uses, blocks } = this.claimIds(result);
    this.turns.push({ role: 'assistant', content: blocks });
    if (result.stopReason === 'aborted' || this.source.aborted) return this.stop();
    // Tools run only when they were offered: a provider may still answer with a tool use.
    if (result.stopReason !== 'tool_use' || uses.length === 0 || !offered) return false;

    const results: TurnBlock[] = [];
    for (const use of uses) {
      if (this.source.aborted) return this.stop();
      const block = await this.handleToolUse(use);
      if (this.stopped) return false;
      if (block) results.push(block);
    }

    this.progress.push(this.roundWrote);
    if (this.progress.length > RUNAWAY_HISTORY) this.progress.shift();
    if (this.signatures.length > RUNAWAY_HISTORY) this.signatures.shift();
    this.turns.push({ role: 'user', content: results });

    const steering = this.env.drainSteering();
    if (steering.length > 0) {
      this.turns.push({ role: 'user', content: formatSteering(steering) });
      this.emit({ kind: 'round', round: this.round, label: `已采纳你在进行中补充的 ${steering.length} 条要求` });
    }
    return true;
  }

  private stop(): false {
    this.stopped = true;
    return false;
  }

  /**
   * The round's model call. A stop ends the wait at once wherever the call is (streaming or in a
   * back-off), after a short grace in which a cancelled stream hands back its partial reply.
   */
  private async callModel(turns: Turn[]): Promise<AgentTurnResult | Error | typeof ABORTED> {
    let open = true;
    this.liveText = '';
    this.liveThinking = '';
    const request: StoppableTurnRequest = {
      system: this.req.system,
      turns,
      tools: this.tools,
      signal: this.source.signal,
      maxVisibleChars: Math.max(0, REPLY_MAX_CHARS - this.keptChars()),
      onEvent: (delta) => {
        // Pieces of a call the task has stopped waiting for must not reach the screen.
        if (!open) return;
        if (delta.kind === 'text') {
          this.liveText += delta.delta;
          this.emit({ kind: 'text', delta: delta.delta });
        } else {
          this.liveThinking += delta.delta;
          this.emit({ kind: 'thinking', delta: delta.delta });
        }
        this.req.onProgress?.(this.readDraft, false);
      },
    };
    const keepShown = (): typeof ABORTED => {
      if (this.liveThinking) this.reasoning.push(this.liveThinking);
      if (this.liveText) this.replies.push(this.liveText);
      this.liveText = '';
      this.liveThinking = '';
      return ABORTED;
    };
    const call = this.env.streamTurn(this.req.userId, this.req.sessionId, request);
    try {
      const first = await unlessStopped(call, this.source.signal);
      if (first !== ABORTED) return first;
      const late = await this.withinGrace(call);
      return late === ABORTED ? keepShown() : late;
    } catch (error) {
      keepShown();
      if (this.source.aborted) return ABORTED;
      return error instanceof Error ? error : new Error(errorMessage(error));
    } finally {
      open = false;
      // From here the call's pieces are in the reply parts (or were dropped with a failed call).
      this.liveText = '';
      this.liveThinking = '';
    }
  }

  /** Characters of text and reasoning the reply holds so far: what counts against REPLY_MAX_CHARS. */
  private keptChars(): number {
    let n = 0;
    for (const part of this.replies) n += part.length;
    for (const part of this.reasoning) n += part.length;
    return n;
  }

  private withinGrace(call: Promise<AgentTurnResult>): Promise<AgentTurnResult | typeof ABORTED> {
    return new Promise((resolve, reject) => {
      const timer = this.env.timers.setTimeout(() => resolve(ABORTED), STOP_GRACE_MS);
      call.then(
        (value) => {
          this.env.timers.clearTimeout(timer);
          resolve(value);
        },
        (error) => {
          this.env.timers.clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  /**
   * Unique ids for the round's tool uses, written into the assistant blocks they pair with. An input its
   * tool refuses is refused here, before it is shown, stored or sent back: both the use and its block
   * keep the input as the check clipped it.
   */
  private claimIds(result: AgentTurnResult): { uses: ClaimedUse[]; blocks: TurnBlock[] } {
    const uses = result.toolUses.map((use): ClaimedUse => {
      const claimed: ClaimedUse = { ...use, id: this.ids.claim(use.id), name: clipToolName(use.name) };
      if (use.malformedInput !== undefined) return claimed;
      const check = this.env.registry.checkInput(use.name, use.input ?? {});
      if (!check.ok) Object.assign(claimed, { input: check.input, refusal: check.summary });
      return claimed;
    });
    let k = 0;
    const blocks = result.assistantBlocks.map((block) => {
      if (block.type !== 'tool_use' || k >= uses.length) return block;
      const use = uses[k++];
      return { ...block, id: use.id, name: use.name, input: use.input };
    });
    return { uses, blocks };
  }

  private putCard(card: ToolCall): void {
    this.emit({ kind: 'tool', call: this.cards.put(card) });
    if (SETTLED_STATUSES.has(card.status)) this.req.onProgress?.(this.readDraft, true);
  }

  private errorCard(use: ToolUse, input: ToolInput, message: string): TurnBlock {
    this.putCard({ id: use.id, name: use.name, input, status: 'error', summary: message });
    return resultBlock(use.id, JSON.stringify({ ok: false, summary: message }), true);
  }

  /** One tool use; its result block, or none when the task stopped during it. */
  private async handleToolUse(use: ClaimedUse): Promise<TurnBlock | undefined> {
    const { id, name } = use;
    const input: ToolInput = use.input ?? {};
    // Never run with an input the model did not send, or one its tool refuses: it reads why and can call again.
    if (use.malformedInput !== undefined)
      return this.errorCard(use, input, malformedInputMessage(name, use.malformedInput));
    if (use.refusal !== undefined) return this.errorCard(use, input, use.refusal);
    const tool = this.env.registry.get(name);
    const category: ToolCategory = categoryOfPermissionLevel(tool?.permission);

    if (tool) {
      const resolution = this.env.permissions.resolve(category, this.req.sessionId);
      const rule = `${category}@${resolution.scope}=${resolution.value}`;
      if (resolution.value === 'deny') {
        this.env.audit.record(this.req.userId, name, `权限禁止: ${summarizeShort(input)}`, false, {
          permissionRule: `${category}@${resolution.scope}=deny`,
          confirmed: false,
        });
        this.putCard({ id, name, input, status: 'rejected', summary: `已被权限设置禁止（${category}）` });
        const label = category === 'write' ? '写操作' : '只读操作';
        const message = `工具 ${name}（${label}）已被当前权限设置禁止执行。如需使用，请在「设置 · 工具权限」中调整，或换一种不需要该工具的方式完成。`;
        return resultBlock(id, JSON.stringify({ ok: false, denied: true, summary: message }), true);
      }
      if (tool.permission === 'confirm' && resolution.value === 'allow') {
        this.env.audit.record(this.req.userId, name, `按规则放行: ${summarizeShort(input)}`, true, {
          permissionRule: rule,
          confirmed: false,
        });
      } else if (tool.permission === 'confirm' && resolution.value === 'ask') {
        const decided = await this.confirm(use, input, category, rule);
        if (decided !== 'approve') return decided === 'stop' ? undefined : decided;
      }
    }
    return this.invoke(use, input, category);
  }

  /** Shows the waiting card and waits; "approve", "stop", or the result block of a refusal. */
  private async confirm(
    use: ToolUse,
    input: ToolInput,
    category: ToolCategory,
    rule: string,
  ): Promise<'approve' | 'stop' | TurnBlock> {
    const { id, name } = use;
    // The registry fences the preview's paths against the root of the moment, checked here right before.
    if (this.rootMoved()) return this.errorCard(use, input, `工具不可用：${TEXT_ROOT_CHANGED}`);
    let summary = `等待确认：${name}`;
    let data: unknown;
    try {
      const previewCtx = { userId: this.req.userId, workspaceRoot: this.root ?? '' };
      const preview = await this.env.registry.preview(name, input, previewCtx);
      if (preview) {
        summary = preview.summary;
        data = preview.data;
      }
    } catch (error) {
      return this.errorCard(use, input, errorMessage(error));
    }
    const waiting: ToolCall = { id, name, input, status: 'awaiting_confirm', summary };
    if (data !== undefined) waiting.data = data;
    this.putCard(waiting);

    const outcome = await this.env.waitConfirm(id);
    if (outcome.decision === 'stop') {
      this.stopped = true;
      this.source.abort();
      // The card no longer waits for anyone: left waiting it would offer a choice that goes nowhere.
      this.putCard({ ...waiting, status: 'rejected', summary: TEXT_STOPPED_WHILE_WAITING });
      return 'stop';
    }
    const remembered = outcome.remember !== undefined && outcome.remember !== null && outcome.remember !== 'once';
    if (outcome.decision === 'reject') {
      if (remembered) this.env.permissions.remember(category, 'deny', outcome.remember!, this.req.sessionId);
      this.env.audit.record(this.req.userId, name, `用户拒绝: ${summarizeShort(input)}`, false, {
        permissionRule: rule,
        confirmed: true,
        userChoice: 'reject',
      });
      this.putCard({ ...waiting, status: 'rejected', summary: '用户拒绝执行' });
      const message = `用户拒绝了 ${name} 操作，未执行。请调整方案或直接询问用户。`;
      return resultBlock(id, JSON.stringify({ ok: false, denied: true, summary: message }), true);
    }
    if (remembered) this.env.permissions.remember(category, 'allow', outcome.remember!, this.req.sessionId);
    this.env.audit.record(this.req.userId, name, `用户允许: ${summarizeShort(input)}`, true, {
      permissionRule: rule,
      confirmed: true,
      userChoice: 'approve',
    });
    return 'approve';
  }

  /**
   * Whether the workspace root is no longer the task's. The registry fences against the root of the
   * moment, so a call after a change would run under another root than its tool context names.
   */
  private rootMoved(): boolean {
    return this.env.currentRoot() !== this.root;
  }

  private async invoke(use: ToolUse, input: ToolInput, category: ToolCategory): Promise<TurnBlock> {
    const { id, name } = use;
    // Checked right before the call (after any confirmation), with nothing awaited in between.
    if (this.rootMoved()) return this.errorCard(use, input, `工具不可用：${TEXT_ROOT_CHANGED}`);
    this.putCard({ id, name, input, status: 'running', summary: '运行中…' });
    let result: ToolResult;
    try {
      result = await this.env.registry.invoke(name, input, {
        userId: this.req.userId,
        workspaceRoot: this.root ?? '',
        sessionId: this.req.sessionId,
      });
    } catch (error) {
      result = { ok: false, summary: `工具不可用：${errorMessage(error)}` };
    }
    const done: ToolCall = { id, name, input, status: result.ok ? 'ok' : 'error', summary: result.summary };
    const cardData = result.cardData ?? result.data;
    if (cardData !== undefined) done.data = cardData;
    this.putCard(done);

    this.signatures.push(callSignature(name, input));
    if (result.ok && category === 'write') this.roundWrote = true;
    const verdict = evaluateRunaway(this.signatures, this.progress);
    if (verdict.action === 'abort') {
      this.source.abort();
      this.stopped = true;
      this.replies.push(`— ${verdict.message}`);
    } else if (verdict.action === 'warn' && !this.roundWarned) {
      this.roundWarned = true;
      this.replies.push(`— ${verdict.message}`);
    }
    return resultBlock(id, serializeToolResult(result), !result.ok);
  }

  private meta(): MessageMeta {
    const meta: Partial<MessageMeta> = {};
    if (this.reasoning.length > 0) meta.thinking = this.reasoning.join('\n\n');
    const tools = this.cards.list();
    if (tools.length > 0) meta.tools = tools;
    meta.rounds = this.round;
    if (this.stopped) meta.stopped = true;
    if (this.hitCap) meta.hitRoundCap = true;
    if (this.root === undefined) meta.toolsAvailable = false;
    return meta as MessageMeta;
  }
}
