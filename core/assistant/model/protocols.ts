import type { ProviderProtocol } from '../../../bridge/records/model';
import type { AgentTurnRequest, StopReason } from './agent-turn';

export type { ProviderProtocol };

/** What a provider needs to be called: where, which model, with which key. */
export interface ProviderEndpoint {
  protocol: ProviderProtocol;
  baseUrl: string;
  model: string;
  apiKey: string;
}

export interface WireRequest {
  url: string;
  headers: Record<string, string>;
  body: string;
}

export const ANTHROPIC_VERSION = '2023-06-01';
export const AGENT_MAX_TOKENS = 4096;
export const PROBE_MAX_TOKENS = 8;

/** Models that tend to answer with thinking only unless thinking is switched off. */
export const THINKING_ONLY_PRONE_MODELS: readonly RegExp[] = [/^mimo/i];

export function shouldDisableThinking(protocol: ProviderProtocol, model: string): boolean {
  const id = model.trim();
  return protocol === 'anthropic' && THINKING_ONLY_PRONE_MODELS.some((pattern) => pattern.test(id));
}

export function normalizeStopReason(reason: unknown): Exclude<StopReason, 'aborted'> {
  switch (reason) {
    case 'tool_use':
    case 'tool_calls':
      return 'tool_use';
    case 'end_turn':
    case 'stop':
      return 'end_turn';
    case 'max_tokens':
    case 'length':
      return 'max_tokens';
    case 'stop_sequence':
      return 'stop_sequence';
    default:
      return 'other';
  }
}

function endpointOf(p: ProviderEndpoint): Omit<WireRequest, 'body'> {
  if (p.protocol === 'anthropic') {
    return {
      url: `${p.baseUrl}/v1/messages`,
      headers: { 'content-type': 'application/json', 'x-api-key': p.apiKey, 'anthropic-version': ANTHROPIC_VERSION },
    };
  }
  return {
    url: `${p.baseUrl}/chat/completions`,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${p.apiKey}` },
  };
}

/**
 * The streamed request of one agent round. The OpenAI style gets the turns only: its providers
 * answer in plain text, so neither system text, tools nor thinking are sent to them; only a system
 * text the reply depends on travels, as the protocol's system message ahead of the turns.
 */
export function buildAgentRequest(
  p: ProviderEndpoint,
  request: Pick<AgentTurnRequest, 'system' | 'turns' | 'tools' | 'systemRequired'>,
): WireRequest {
  let body: Record<string, unknown>;
  if (p.protocol === 'anthropic') {
    body = {
      model: p.model,
      max_tokens: AGENT_MAX_TOKENS,
      stream: true,
      system: request.system,
      messages: request.turns,
    };
    if (request.tools.length > 0) body.tools = request.tools;
    if (shouldDisableThinking(p.protocol, p.model)) body.thinking = { type: 'disabled' };
  } else {
    const messages: unknown[] =
      request.systemRequired && request.system !== ''
        ? [{ role: 'system', content: request.system }, ...request.turns]
        : request.turns;
    body = { model: p.model, stream: true, messages };
  }
  return { ...endpointOf(p), body: JSON.stringify(body) };
}

/** The short, unstreamed request of the connection test. */
export function buildProbeRequest(p: ProviderEndpoint): WireRequest {
  const body = { model: p.model, max_tokens: PROBE_MAX_TOKENS, messages: [{ role: 'user', content: 'ping' }] };
  return { ...endpointOf(p), body: JSON.stringify(body) };
}
