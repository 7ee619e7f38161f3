import type { ChatStreamEvent } from '../../../bridge/records/chat';
import { IPC } from '../../../bridge/ipc-table';
import type { AgentEvent } from '../agent/agent-events';

export const CHAT_STREAM_CHANNEL = IPC.CHAT_STREAM_EVENT;

/** The push of one task event, tagged with the turn's session and assistant message; none for "context". */
export function toChatStreamEvent(
  event: AgentEvent,
  sessionId: string,
  messageId: string,
): ChatStreamEvent | undefined {
  switch (event.kind) {
    case 'text':
      return { type: 'delta', sessionId, messageId, delta: event.delta };
    case 'thinking':
      return { type: 'thinking', sessionId, messageId, delta: event.delta };
    case 'round':
      return { type: 'round', sessionId, messageId, round: event.round, label: event.label };
    case 'tool':
      return { type: 'tool', sessionId, messageId, call: event.call };
    default:
      return undefined;
  }
}
