import type { IpcRouter } from '../../kernel/ipc/ipc-router';
import { CodedError } from '../../kernel/ipc/coded-error';
import { text, type InputRecord } from '../../kernel/ipc/input';
import type { RememberScope } from '../../../bridge/records/chat';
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

function rememberOf(input: InputRecord): RememberScope | null {
  const value = input.remember;
  return value === undefined || value === null ? null : (value as RememberScope);
}

/** The chat group's operations and agent:steer. */
export function registerChatHandlers<U extends { id: string }>(router: IpcRouter<U>, deps: ChatHandlerDeps): ChatHandlers {
  const { chat, agent } = deps;
  const userOf = (user: U | undefined): string => {
    // The router's gate has run for these channels; a missing user means the row is misconfigured.
    if (!user) throw new CodedError('AUTH_REQUIRED', '未登录');
    return user.id;
  };

  router.handle('chat:sessions:list', (_input, { user }) => chat.listSessions(userOf(user)));
  router.handle('chat:session:create', (input, { user }) =>
    chat.createSession(userOf(user), text(input, 'title') || DEFAULT_SESSION_TITLE),
  );
  router.handle('chat:session:rename', (input, { user }) => {
    chat.renameSession(userOf(user), text(input, 'id'), text(input, 'title'));
    return null;
  });
  router.handle('chat:session:delete', (input, { user }) => {
    chat.deleteSession(userOf(user), text(input, 'id'));
    return null;
  });
  router.handle('chat:messages:list', (input, { user }) => chat.listChatMessages(userOf(user), text(input, 'sessionId')));
  router.handle('chat:send', (input, { user }) =>
    handleChatSend(deps, userOf(user), text(input, 'sessionId'), text(input, 'content')),
  );

  router.handle('chat:abort', (input) => {
    const sessionId = text(input, 'sessionId');
    deps.abortModelCall(sessionId);
    agent.stop(sessionId);
    return null;
  });

  // No sign-in gate: a card is answered even as the login lapses. Only the signed-in user's own task is
  // reached, and with nobody signed in only a confirmation that already waits; nothing is ever created.
  router.handle('chat:confirm-resolve', (input) => {
    const settled = agent.resolveConfirm(
      text(input, 'sessionId'),
      text(input, 'callId'),
      input.approve === true,
      rememberOf(input),
      deps.currentUserId(),
    );
    if (!settled) throw new CodedError('ERROR', TEXT_CONFIRM_MISSING);
    return true;
  });

  // Instructions reach only a task of the signed-in user that runs now.
  router.handle('agent:steer', (input, { user }) => {
    const sessionId = text(input, 'sessionId');
    if (sessionId !== '') agent.steer(sessionId, text(input, 'text'), userOf(user));
    return null;
  });

  return {
    stopTasksOfUser: (userId) => {
      for (const sessionId of agent.stopTasksOf(userId)) deps.abortModelCall(sessionId);
    },
  };
}
