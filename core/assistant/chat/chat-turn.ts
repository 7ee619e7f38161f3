import type { ChatSendResult } from '../../../bridge/records/chat';
import { errorMessage } from '../../kernel/ipc/coded-error';
import type { AgentRunRequest, AgentRunResult } from '../agent/agent-events';
import type { TimerPort } from '../agent/confirmations';
import { toChatMessage } from './chat-records';
import type { ChatService, Responder } from './chat-service';
import { ReplyDraftWriter } from './reply-draft-writer';
import { CHAT_STREAM_CHANNEL, toChatStreamEvent } from './stream-events';
import { buildAgentSystemPrompt } from './system-prompt';

/** Sends one payload to the page; bound to the page as it was when the send began. */
export type PushPort = (channel: string, payload: unknown) => void;

export const DEFAULT_NOTICE_TITLE = 'AI 助手';

export interface ChatTurnDeps {
  chat: ChatService;
  agent: { run(req: AgentRunRequest): Promise<AgentRunResult> };
  /** The user's default model provider, or nothing: then the turn gets the offline echo. */
  hasModelProvider(userId: string): boolean;
  workspaceRoot(): string | undefined | null;
  /** A push port for the main window's page of this moment; pushes without a window are dropped. */
  bindPush(): PushPort;
  /** The finished-turn notice (the desktop integration decides whether it shows). */
  notifyTurnComplete(sessionTitle: string, replyText: string): void;
  log?: (line: string) => void;
  /** Paces the writes of the reply while it streams; the clock's timers unless given. */
  timers?: TimerPort;
}

/** One message of the researcher answered from start to end; the reply ends the turn. */
export async function handleChatSend(
  deps: ChatTurnDeps,
  userId: string,
  sessionId: string,
  content: string,
): Promise<ChatSendResult> {
  const live = deps.hasModelProvider(userId);
  const push = live ? deps.bindPush() : undefined;
  const responder: Responder | undefined = push
    ? async (turns, assistantMessageId) => {
        const drafts = new ReplyDraftWriter({
          write: (draft) => deps.chat.saveReplyDraft(assistantMessageId, draft.content, draft.meta),
          timers: deps.timers,
          log: deps.log,
        });
        let result: AgentRunResult;
        try {
          result = await deps.agent.run({
            userId,
            sessionId,
            baseTurns: turns,
            system: buildAgentSystemPrompt(deps.workspaceRoot()),
            emit: (event) => {
              const piece = toChatStreamEvent(event, sessionId, assistantMessageId);
              if (!piece) return;
              try {
                push(CHAT_STREAM_CHANNEL, piece);
              } catch {
                // A page that is gone drops its pushes; the turn goes on and its reply is stored.
              }
            },
            onProgress: (draft, settled) => drafts.changed(draft, settled),
          });
        } finally {
          drafts.close();
        }
        deps.chat.addSessionUsage(sessionId, result.usage);
        return { content: result.content, meta: result.meta };
      }
    : undefined;

  const stored = await deps.chat.send(userId, sessionId, content, responder);
  if (live) {
    const title = deps.chat.listSessions(userId).find((s) => s.id === sessionId)?.title ?? DEFAULT_NOTICE_TITLE;
    try {
      deps.notifyTurnComplete(title, stored.assistantMessage.content);
    } catch (error) {
      // The reply is stored and must still reach the screen; a notice is only a courtesy.
      (deps.log ?? console.log)(`[agent] 完成通知发送失败：${errorMessage(error)}`);
    }
  }
  return { userMessage: toChatMessage(stored.userMessage), assistantMessage: toChatMessage(stored.assistantMessage) };
}
