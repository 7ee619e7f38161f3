import type { ChatSession } from '../../bridge/records/chat';

/** The sessions whose title contains the search text in any letter case, in their given order. */
export function filterSessions<T extends Pick<ChatSession, 'title'>>(sessions: readonly T[], query: string): T[] {
  const needle = query.trim().toLowerCase();
  if (!needle) return sessions.slice();
  return sessions.filter((session) => session.title.toLowerCase().includes(needle));
}
