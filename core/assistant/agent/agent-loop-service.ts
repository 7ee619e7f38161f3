import type { RememberScope } from '../../../bridge/records/chat';
import type { StreamTurn, ToolSpec } from '../model/agent-turn';
import { DEFAULT_PERMISSION_PORT, type PermissionPort } from '../permissions/permission-port';
import { AbortRegistry, type AbortSource } from './abort-registry';
import type { AgentRunRequest, AgentRunResult } from './agent-events';
import { AgentTask, type AgentAudit, type AgentToolRegistry } from './agent-task';
import { ConfirmationBoard, REAL_TIMERS, type ConfirmOutcome, type TimerPort } from './confirmations';
import { PASS_THROUGH_BUDGET, type ContextBudget } from './context-budget-port';
import { SteeringBuffer } from './steering-buffer';

export interface AgentLoopDeps {
  /** The retrying model call. */
  streamTurn: StreamTurn;
  registry: AgentToolRegistry;
  workspace: { getRoot(): string | undefined | null };
  audit: AgentAudit;
  now?: () => number;
  timers?: TimerPort;
  /** The rules that let a tool call run, ask or be refused; without them writes ask and the rest runs. */
  permissions?: PermissionPort;
  /** What is sent to the model each round; the whole conversation without it. */
  budget?: ContextBudget;
}

interface RunningTask {
  userId: string;
  source: AbortSource;
}

/**
 * Runs agent tasks, one per chat session at a time, and reaches a running task from outside: stop,
 * the answer to a confirmation, steering. Every task belongs to the user who started it.
 */
export class AgentLoopService {
  private readonly aborts = new AbortRegistry();
  private readonly steering = new SteeringBuffer();
  private readonly confirms: ConfirmationBoard;
  private readonly running = new Map<string, RunningTask>();
  private readonly now: () => number;
  private readonly timers: TimerPort;
  private readonly permissions: PermissionPort;
  private readonly budget: ContextBudget;

  constructor(private readonly deps: AgentLoopDeps) {
    this.now = deps.now ?? Date.now;
    this.timers = deps.timers ?? REAL_TIMERS;
    this.confirms = new ConfirmationBoard(this.timers);
    this.permissions = deps.permissions ?? DEFAULT_PERMISSION_PORT;
    this.budget = deps.budget ?? PASS_THROUGH_BUDGET;
  }

  private root(): string | undefined {
    return this.deps.workspace.getRoot() || undefined;
  }

  buildToolDefs(root: string | undefined = this.root()): ToolSpec[] {
    if (!root) return [];
    return this.deps.registry
      .list()
      .map((tool) => ({ name: tool.name, description: tool.description, input_schema: { ...tool.parameters } }));
  }

  async run(req: AgentRunRequest): Promise<AgentRunResult> {
    const source = this.aborts.for(req.sessionId);
    const task: RunningTask = { userId: req.userId, source };
    this.running.set(req.sessionId, task);
    try {
      const root = this.root();
      const tools = this.buildToolDefs(root);
      return await new AgentTask(
        {
          streamTurn: this.deps.streamTurn,
          registry: this.deps.registry,
          audit: this.deps.audit,
          permissions: this.permissions,
          budget: this.budget,
          timers: this.timers,
          currentRoot: () => this.root(),
          waitConfirm: (callId) => this.waitConfirm(req.sessionId, callId, req.userId),
          drainSteering: () => this.steering.drain(req.sessionId),
        },
        req,
        source,
        tools,
        root,
      ).run();
    } finally {
      this.aborts.release(req.sessionId, source);
      if (this.running.get(req.sessionId) === task) this.running.delete(req.sessionId);
    }
  }

  /** Whose task runs in the session, if one does. */
  runningUser(sessionId: string): string | undefined {
    return this.running.get(sessionId)?.userId;
  }

  stop(sessionId: string): void {
    this.aborts.get(sessionId)?.abort();
    this.confirms.stopSession(sessionId);
  }

  /** Stops every running task of the user (at sign-out); the sessions stopped. */
  stopTasksOf(userId: string): string[] {
    const sessions = [...this.running].filter(([, task]) => task.userId === userId).map(([sessionId]) => sessionId);
    for (const sessionId of sessions) this.stop(sessionId);
    return sessions;
  }

  waitConfirm(sessionId: string, callId: string, userId: string): Promise<ConfirmOutcome> {
    return this.confirms.wait(sessionId, callId, userId);
  }

  /**
   * Settles the confirmation waiting under both ids; with asUser only one of that user's task. It never
   * creates one.
   */
  resolveConfirm(
    sessionId: string,
    callId: string,
    approve: boolean,
    remember?: RememberScope | null,
    asUser?: string,
  ): boolean {
    const outcome: ConfirmOutcome = { decision: approve ? 'approve' : 'reject' };
    if (remember !== undefined && remember !== null) outcome.remember = remember;
    return this.confirms.resolve(sessionId, callId, outcome, asUser);
  }

  /** Queues an instruction for the session's running task; with asUser only when that user's task runs. */
  steer(sessionId: string, text: string, asUser?: string): boolean {
    if (asUser !== undefined && this.runningUser(sessionId) !== asUser) return false;
    return this.steering.push(sessionId, text, this.now());
  }
}
