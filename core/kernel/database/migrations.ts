/** One schema step: applied once, in list order, inside its own transaction. */
export interface Migration {
  /**
   * The only thing runMigrations compares to decide whether a step has run, and the primary key of
   * schema_migrations. A database with 1 to 9 recorded runs just 10 to 13. An id must therefore
   * stay fixed once applied: renumbering 10 to 14 would run its ALTER TABLE again, and SQLite
   * refuses a duplicate column, so opening the database would fail. Reusing a recorded id makes
   * the new step be skipped silently. The list is not sorted by id; position decides the order, so
   * new steps belong at the end with a fresh number.
   */
  id: number;
  /**
   * Stored beside the id as a readable label and never compared. Renaming a step does not run it
   * again, and databases that already applied it keep the old name in their record. The column is
   * NOT NULL, so each step needs one.
   */
  name: string;
  /**
   * One or more statements, run by a single exec in the same transaction as the record. The text
   * must not hold its own BEGIN or COMMIT: SQLite rejects a nested BEGIN, and a COMMIT would end
   * the transaction before the record is written. Editing a step that was already applied changes
   * nothing in existing databases, so a schema change needs a new step. Later steps build on
   * earlier ones: 5, 10 and 12 alter tables made by 3, 11 alters the one from 4, and 13 the one
   * from 1. SQLite accepts an added NOT NULL column only with a non-null default, as in 10.
   */
  sql: string;
}

/**
 * The schema is a stored format: databases from earlier versions and from backups carry the same
 * records, so every table is created here even where nothing reads it any more.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    id: 1,
    name: 'users-and-sessions',
    sql: `
      CREATE TABLE IF NOT EXISTS users (
        id TEXT PRIMARY KEY,
        username TEXT NOT NULL UNIQUE,
        display_name TEXT,
        password_hash TEXT NOT NULL,
        role TEXT NOT NULL DEFAULT 'researcher',
        is_active INTEGER NOT NULL DEFAULT 1,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS user_sessions (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        token_hash TEXT NOT NULL,
        issued_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        last_seen_at INTEGER,
        revoked_at INTEGER
      );
      CREATE INDEX IF NOT EXISTS idx_user_sessions_token ON user_sessions(token_hash);
    `,
  },
  {
    id: 2,
    name: 'settings',
    sql: `
      CREATE TABLE IF NOT EXISTS settings (
        user_id TEXT NOT NULL DEFAULT '',
        key TEXT NOT NULL,
        value TEXT NOT NULL,
        updated_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, key)
      );
    `,
  },
  {
    id: 3,
    name: 'chat-sessions-and-messages',
    sql: `
      CREATE TABLE IF NOT EXISTS chat_sessions (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL,
        title TEXT NOT NULL DEFAULT '新会话',
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS idx_chat_sessions_user ON chat_sessions(user_id, updated_at);
      CREATE TABLE IF NOT EXISTS chat_messages (
        id TEXT PRIMARY KEY,
        session_id TEXT NOT NULL REFERENCES chat_sessions(id) ON DELETE CASCADE,
        role TEXT NOT NULL,
        content TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS idx_chat_messages_session ON chat_messages(session_id, created_at);
    `,
  },
  {
    id: 4,
    name: 'workspace-audit',
    sql: `
      CREATE TABLE IF NOT EXISTS workspace_audit (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id TEXT,
        tool TEXT,
        input_summary TEXT,
        ok INTEGER,
        created_at INTEGER
      );
    `,
  },
  {
    id: 5,
    name: 'chat-messages-meta',
    sql: `ALTER TABLE chat_messages ADD COLUMN meta TEXT;`,
  },
  {
    id: 6,
    name: 'knowledge-documents',
    sql: `
      CREATE TABLE IF NOT EXISTS knowledge_documents (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id TEXT NOT NULL,
        title TEXT NOT NULL,
        content TEXT NOT NULL,
        file_name TEXT,
        file_size INTEGER NOT NULL DEFAULT 0,
        tags TEXT NOT NULL DEFAULT '[]',
        source TEXT NOT NULL DEFAULT 'local_import',
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS idx_knowledge_user ON knowledge_documents(user_id, updated_at);
      CREATE VIRTUAL TABLE IF NOT EXISTS knowledge_fts USING fts5(title_seg, content_seg, tokenize = 'unicode61');
    `,
  },
  {
    id: 7,
    name: 'meeting-archives',
    sql: `
      CREATE TABLE IF NOT EXISTS meetings (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id TEXT NOT NULL,
        title TEXT NOT NULL,
        meeting_date INTEGER,
        location TEXT NOT NULL DEFAULT '',
        attendees TEXT NOT NULL DEFAULT '[]',
        minutes TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS idx_meetings_user ON meetings(user_id, updated_at);
      CREATE TABLE IF NOT EXISTS meeting_transcripts (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        meeting_id INTEGER NOT NULL,
        content TEXT NOT NULL,
        source TEXT NOT NULL DEFAULT 'paste',
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS idx_meeting_transcripts_meeting ON meeting_transcripts(meeting_id);
      CREATE TABLE IF NOT EXISTS meeting_files (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        meeting_id INTEGER NOT NULL,
        file_name TEXT NOT NULL,
        file_size INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS idx_meeting_files_meeting ON meeting_files(meeting_id);
      CREATE VIRTUAL TABLE IF NOT EXISTS meeting_fts USING fts5(title_seg, minutes_seg, transcript_seg, tokenize = 'unicode61');
    `,
  },
  {
    id: 8,
    name: 'experiment-notebook',
    sql: `
      CREATE TABLE IF NOT EXISTS experiments (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id TEXT NOT NULL,
        title TEXT NOT NULL,
        code TEXT NOT NULL DEFAULT '',
        status TEXT NOT NULL DEFAULT 'ongoing',
        tags TEXT NOT NULL DEFAULT '[]',
        content TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS idx_experiments_user ON experiments(user_id, updated_at);
      CREATE TABLE IF NOT EXISTS experiment_files (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        experiment_id INTEGER NOT NULL,
        file_name TEXT NOT NULL,
        file_size INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS idx_experiment_files_exp ON experiment_files(experiment_id);
      CREATE VIRTUAL TABLE IF NOT EXISTS experiments_fts USING fts5(title_seg, content_seg, tokenize = 'unicode61');
      CREATE TABLE IF NOT EXISTS eln_counters (
        key TEXT PRIMARY KEY,
        value INTEGER NOT NULL
      );
    `,
  },
  {
    id: 9,
    name: 'manuscript-library',
    sql: `
      CREATE TABLE IF NOT EXISTS manuscripts (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id TEXT NOT NULL,
        title TEXT NOT NULL,
        status TEXT NOT NULL DEFAULT 'draft',
        target_journal TEXT NOT NULL DEFAULT '',
        tags TEXT NOT NULL DEFAULT '[]',
        content TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS idx_manuscripts_user ON manuscripts(user_id, updated_at);
      CREATE TABLE IF NOT EXISTS manuscript_files (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        manuscript_id INTEGER NOT NULL,
        file_name TEXT NOT NULL,
        file_size INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS idx_manuscript_files_ms ON manuscript_files(manuscript_id);
      CREATE VIRTUAL TABLE IF NOT EXISTS manuscripts_fts USING fts5(title_seg, content_seg, tokenize = 'unicode61');
    `,
  },
  {
    id: 10,
    name: 'chat-session-usage',
    sql: `
      ALTER TABLE chat_sessions ADD COLUMN tokens_in INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE chat_sessions ADD COLUMN tokens_out INTEGER NOT NULL DEFAULT 0;
    `,
  },
  {
    id: 11,
    name: 'audit-evidence-chain',
    sql: `
      ALTER TABLE workspace_audit ADD COLUMN permission_rule TEXT;
      ALTER TABLE workspace_audit ADD COLUMN confirmed INTEGER;
      ALTER TABLE workspace_audit ADD COLUMN user_choice TEXT;
    `,
  },
  {
    id: 12,
    name: 'chat-session-context-records',
    sql: `ALTER TABLE chat_sessions ADD COLUMN context_records TEXT;`,
  },
  {
    id: 13,
    name: 'users-cloud-identity',
    sql: `
      ALTER TABLE users ADD COLUMN cloud_user_id TEXT;
      ALTER TABLE users ADD COLUMN cloud_username TEXT;
      ALTER TABLE users ADD COLUMN claimed_at INTEGER;
      CREATE INDEX IF NOT EXISTS idx_users_cloud ON users(cloud_user_id);
    `,
  },
];
