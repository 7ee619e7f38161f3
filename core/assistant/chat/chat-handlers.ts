import { IPC } from '../../../bridge/ipc-table';
import type { RememberScope } from '../../../bridge/records/chat';
import type { IpcRouter } from '../../kernel/ipc/ipc-router';
import { CodedError } from '../../kernel/ipc/coded-error';
import type { AgentLoopService } from '../agent/agent-loop-service';
import { DEFAULT_SESSION_TITLE, type ChatService } from './chat-service';
import { handleChatSend, type ChatTurnDeps } from './chat-turn';

export const TEXT_CONFIRM_MISSING = '确认请求不存在或已过期';

export interface ChatHandlerDeps extends Omit<ChatTurnDeps, 'agent'> {
  chat: ChatService;
  agent: Pick<AgentLoopService, 'run' | 'stop' | 'resolveConfirm' | 'steer' | 'stopTasksOf'>;
  /** Cancels the session's model request in flight. */
  abortModelCall(sessionId: string): void;
  /** The signed-in user for the operations without the sign-in gate, or nothing. */
  currentUserId(): string | undefined;
}

export interface ChatHandlers {
  /** Stops every running task of a user who signs out, with their model requests. */
  stopTasksOfUser(userId: string): void;
}

/** The agent loop takes only the scopes it knows; anything else remembers nothing. */
function rememberOf(value: unknown): RememberScope | null {
  return value === undefined || value === null ? null : (value as RememberScope);
}

/** The chat group's operations and agent:steer. */
export function registerChatHandlers<U extends { id: string }>(
  router: IpcRouter<U>,
  deps: ChatHandlerDeps,
): ChatHandlers {
  const { chat, agent } = deps;

  router.handle(IPC.CHAT_SESSIONS_LIST, (_input, { user }) => chat.listSessions(user.id));
  router.handle(IPC.CHAT_SESSION_CREATE, (input, { user }) =>
    chat.createSession(user.id, input.title || DEFAULT_SESSION_TITLE),
  );
  router.handle(IPC.CHAT_SESSION_RENAME, (input, { user }) => {
    chat.renameSession(user.id, input.id ?? '', input.title ?? '');
    return null;
  });
  router.handle(IPC.CHAT_SESSION_DELETE, (input, { user }) => {
    chat.deleteSession(user.id, input.id ?? '');
    return null;
  });
  router.handle(IPC.CHAT_MESSAGES_LIST, (input, { user }) =>
    chat.listChatMessages(user.id, input.sessionId ?? '', normalizeTail(input.tail)),
  );
  router.handle(IPC.CHAT_SEND, (input, { user }) =>
    handleChatSend(deps, user.id, input.sessionId ?? '', input.content ?? ''),
  );

  router.handle(IPC.CHAT_ABORT, (input) => {
    const sessionId = input.sessionId ?? '';
    deps.abortModelCall(sessionId);
    agent.stop(sessionId);
    return null;
  });

  // No sign-in gate: a card is answered even as the login lapses. Only the signed-in user's own task is
  // reached, and with nobody signed in only a confirmation that already waits; nothing is ever created.
  router.handle(IPC.CHAT_CONFIRM_RESOLVE, (input) => {
    const settled = agent.resolveConfirm(
      input.sessionId ?? '',
      input.callId ?? '',
      input.approve === true,
      rememberOf(input.remember),
      deps.currentUserId(),
    );
    if (!settled) throw new CodedError('ERROR', TEXT_CONFIRM_MISSING);
    return true as const;
  });

  // Instructions reach only a task of the signed-in user that runs now.
  router.handle(IPC.AGENT_STEER, (input, { user }) => {
    const sessionId = input.sessionId ?? '';
    if (sessionId !== '') agent.steer(sessionId, input.text ?? '', user.id);
    return null;
  });

  return {
    stopTasksOfUser: (userId) => {
      for (const sessionId of agent.stopTasksOf(userId)) deps.abortModelCall(sessionId);
    },
  };
}

/** How many of the last messages a list asks for: a positive whole number, else (null) all of them. */
export function normalizeTail(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;
}
