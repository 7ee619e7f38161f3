// A stand-in for the retrying model call: each call takes the next scripted step, streams its pieces
// through the request's callback and returns the assembled turn, as the real call does. Steps may be
// functions, to hold a call open (a stream in progress, a back-off) until the test lets it go.
import {
  ZERO_USAGE,
  type AgentTurnRequest,
  type AgentTurnResult,
  type StreamTurn,
  type TokenUsage,
  type TurnBlock,
} from '../../core/assistant/model/agent-turn';

export interface ScriptedReply {
  thinking?: string;
  text?: string;
  toolUses?: Array<{ id?: string; name: string; input?: Record<string, unknown> }>;
  stopReason?: AgentTurnResult['stopReason'];
  usage?: Partial<TokenUsage>;
}

export type ScriptedStep =
  ScriptedReply | Error | ((request: ScriptedRequest, call: number) => Promise<AgentTurnResult>);

export interface ScriptedRequest extends AgentTurnRequest {
  signal?: AbortSignal;
}

export interface ScriptedModelCall {
  call: StreamTurn;
  requests: ScriptedRequest[];
  script(...steps: ScriptedStep[]): void;
  /** Answers calls beyond the script. */
  setDefault(step: ScriptedStep): void;
}

/** Streams a reply's pieces and returns its turn; toolu-missing ids like the gateway's when none given. */
export function playReply(request: AgentTurnRequest, reply: ScriptedReply): AgentTurnResult {
  if (reply.thinking) request.onEvent({ kind: 'thinking', delta: reply.thinking });
  if (reply.text) request.onEvent({ kind: 'text', delta: reply.text });
  const toolUses = (reply.toolUses ?? []).map((use, k) => ({
    id: use.id ?? `toolu-missing-${k}`,
    name: use.name,
    input: use.input ?? {},
  }));
  const assistantBlocks: TurnBlock[] = [];
  if (reply.text) assistantBlocks.push({ type: 'text', text: reply.text });
  for (const use of toolUses) assistantBlocks.push({ type: 'tool_use', ...use });
  return {
    stopReason: reply.stopReason ?? (toolUses.length > 0 ? 'tool_use' : 'end_turn'),
    text: reply.text ?? '',
    thinking: reply.thinking ?? '',
    toolUses,
    assistantBlocks,
    usage: { ...ZERO_USAGE, ...reply.usage },
  };
}

export function scriptedModelCall(): ScriptedModelCall {
  const steps: ScriptedStep[] = [];
  let fallback: ScriptedStep = { text: '好的。' };
  const requests: ScriptedRequest[] = [];
  return {
    requests,
    script: (...more) => void steps.push(...more),
    setDefault: (step) => {
      fallback = step;
    },
    call: async (_userId, _sessionId, request: ScriptedRequest) => {
      // A copy of the turns as sent: the loop keeps growing its own list.
      requests.push({ ...request, turns: structuredClone(request.turns) });
      const step = steps.length > 0 ? steps.shift()! : fallback;
      if (step instanceof Error) throw step;
      if (typeof step === 'function') return step(request, requests.length);
      return playReply(request, step);
    },
  };
}
