import Database from 'better-sqlite3';

export interface SeededHistory {
  /** The session of `messages` messages, the most recently updated one. */
  longSessionId: string;
  /** Message ids of the long session, oldest first. */
  messageIds: string[];
  /** Session ids, most recently updated first (the long one first). */
  sessionIds: string[];
}

const TOPICS = ['臭氧降解四环素', '催化剂表征', '动力学拟合', '组会纪要', '文献综述', 'SCI 摘要润色', '实验方案'];

/**
 * Chat history as long use leaves it, written straight into a database file for its first user:
 * `sessions` sessions in all, one of them holding `messages` messages (user and assistant in turn, some
 * replies with thinking and a tool card).
 */
export function seedChatHistory(dbPath: string, sessions: number, messages: number): SeededHistory {
  const conn = new Database(dbPath);
  try {
    const userId = String((conn.prepare('SELECT id FROM users LIMIT 1').get() as { id: string }).id);
    const base = Date.now() - sessions * 60_000;
    const insertSession = conn.prepare(
      'INSERT INTO chat_sessions (id, user_id, title, created_at, updated_at, tokens_in, tokens_out) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    const insertMessage = conn.prepare(
      'INSERT INTO chat_messages (id, session_id, role, content, meta, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    const longSessionId = 'cs-seed-long';
    const sessionIds = [longSessionId];
    const messageIds: string[] = [];
    conn.transaction(() => {
      insertSession.run(longSessionId, userId, `长会话 · ${messages} 条消息`, base, Date.now(), 250_000, 90_000);
      for (let i = sessions - 2; i >= 0; i -= 1) {
        const at = base + i * 60_000;
        insertSession.run(
          `cs-seed-${i}`,
          userId,
          `${TOPICS[i % TOPICS.length]} · 第 ${i + 1} 次讨论`,
          at,
          at,
          1200,
          340,
        );
        sessionIds.push(`cs-seed-${i}`);
      }
      for (let i = 0; i < messages; i += 1) {
        const user = i % 2 === 0;
        const length = 20 + ((i * 37) % 380);
        const phrase = user
          ? `第 ${i + 1} 条：请帮我分析这一组数据，`
          : `第 ${i + 1} 条：根据实验记录，臭氧在碱性条件下分解加快，`;
        const content = phrase.repeat(Math.ceil(length / phrase.length)).slice(0, length);
        const meta = user
          ? null
          : JSON.stringify({
              rounds: 1,
              ...(i % 10 === 1 ? { thinking: '先看降解率随时间的变化，再拟合一级动力学。' } : {}),
              ...(i % 20 === 3
                ? {
                    tools: [
                      {
                        id: `t${i}`,
                        name: 'read_file',
                        input: { path: 'notes.txt' },
                        status: 'ok',
                        summary: '读取 notes.txt（12 行）',
                      },
                    ],
                  }
                : {}),
            });
        const id = `m-seed-${i}`;
        insertMessage.run(id, longSessionId, user ? 'user' : 'assistant', content, meta, base + i * 1000);
        messageIds.push(id);
      }
    })();
    return { longSessionId, messageIds, sessionIds };
  } finally {
    conn.close();
  }
}
