import { ZERO_USAGE, type AgentTurnRequest, type AgentTurnResult, type StreamTurn } from '../model/agent-turn';

/** A round's request as the loop sends it: the task's stop signal travels with it. */
export type StoppableTurnRequest = AgentTurnRequest;

export const STOPPED_TURN: AgentTurnResult = Object.freeze({
  stopReason: 'aborted',
  text: '',
  thinking: '',
  toolUses: [],
  assistantBlocks: [],
  usage: ZERO_USAGE,
});

interface StoppableGateway {
  streamAgentTurn: StreamTurn;
}

/**
 * Wraps the gateway's single attempt for the retry: an attempt whose task was stopped meanwhile (during
 * a back-off, say) is not sent at all, and the signal travels with the attempt, so a stop cancels it in
 * flight. Without this a stop during a back-off would still start the next request once the wait is over.
 */
export function stoppableGateway(gateway: StoppableGateway): Pick<StoppableGateway, 'streamAgentTurn'> {
  return {
    streamAgentTurn: async (userId, sessionId, request: StoppableTurnRequest) => {
      if (request.signal?.aborted) return { ...STOPPED_TURN, toolUses: [], assistantBlocks: [] };
      return gateway.streamAgentTurn(userId, sessionId, request);
    },
  };
}
