import { sql, type Kysely } from 'kysely';

import { foldFunctionSql } from '../search/fold';
import { syncSearchIndex } from './searchIndex';
import type { Engine } from './connect';
import type { Tables } from './tables';

type Step = (db: Kysely<Tables>, engine: Engine) => Promise<void>;

async function run(db: Kysely<Tables>, statements: string): Promise<void> {
  for (const statement of statements.split(';').map((s) => s.trim()).filter(Boolean)) {
    await sql.raw(statement).execute(db);
  }
}

/** Ids that are never handed out twice, even after the newest row is deleted. */
const serial = (engine: Engine) => (engine === 'sqlite' ? 'INTEGER PRIMARY KEY AUTOINCREMENT' : 'BIGSERIAL PRIMARY KEY');
const rowId = (engine: Engine) => (engine === 'sqlite' ? 'INTEGER PRIMARY KEY' : 'BIGSERIAL PRIMARY KEY');

/**
 * The schema as first released. "IF NOT EXISTS" lets a database made before migrations existed
 * adopt this step as done: its tables are left as they are.
 */
const initial: Step = (db, engine) =>
  run(
    db,
    `
CREATE TABLE IF NOT EXISTS users (
  id ${serial(engine)},
  name TEXT NOT NULL,
  name_key TEXT NOT NULL UNIQUE,
  role TEXT NOT NULL DEFAULT 'user' CHECK (role IN ('user', 'admin')),
  is_active INTEGER NOT NULL DEFAULT 1,
  password_hash TEXT,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  id ${rowId(engine)},
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_id);
CREATE TABLE IF NOT EXISTS conversations (
  id ${serial(engine)},
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  turns INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS conversations_user_updated ON conversations(user_id, updated_at DESC, id DESC);
CREATE INDEX IF NOT EXISTS conversations_updated ON conversations(updated_at DESC, id DESC);
CREATE TABLE IF NOT EXISTS messages (
  id ${serial(engine)},
  conversation_id INTEGER NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
  role TEXT NOT NULL CHECK (role IN ('user', 'assistant')),
  content TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS messages_conversation ON messages(conversation_id, id);
CREATE TABLE IF NOT EXISTS passports (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  content TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS prompts (
  key TEXT PRIMARY KEY,
  position INTEGER NOT NULL,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS providers (
  id ${rowId(engine)},
  name TEXT NOT NULL UNIQUE,
  model TEXT NOT NULL DEFAULT '',
  base_url TEXT NOT NULL DEFAULT '',
  api_key_enc TEXT,
  is_active INTEGER NOT NULL DEFAULT 1,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS tts_providers (
  id ${rowId(engine)},
  name TEXT NOT NULL UNIQUE,
  voice_id TEXT NOT NULL DEFAULT '',
  model_id TEXT NOT NULL DEFAULT '',
  api_key_enc TEXT,
  is_active INTEGER NOT NULL DEFAULT 1,
  updated_at TEXT NOT NULL
)`,
  );

/** Sessions end after a time unused; a database from before this gets the column, filled with the start. */
const sessionLastUse: Step = async (db, engine) => {
  if (engine === 'postgres') {
    await run(db, 'ALTER TABLE sessions ADD COLUMN IF NOT EXISTS last_used_at TEXT');
  } else {
    const { rows } = await sql<{ name: string }>`SELECT name FROM pragma_table_info('sessions')`.execute(db);
    if (!rows.some((c) => c.name === 'last_used_at')) await run(db, 'ALTER TABLE sessions ADD COLUMN last_used_at TEXT');
  }
  await run(
    db,
    `UPDATE sessions SET last_used_at = created_at WHERE last_used_at IS NULL;
     CREATE INDEX IF NOT EXISTS sessions_last_used ON sessions(last_used_at)`,
  );
};

/** What every server process must see alike: sign-in limits and quotas. */
const sharedCounters: Step = (db, engine) =>
  run(
    db,
    `
CREATE TABLE counted_events (
  id ${rowId(engine)},
  key TEXT NOT NULL,
  at BIGINT NOT NULL
);
CREATE INDEX counted_events_key_at ON counted_events(key, at);
CREATE INDEX counted_events_at ON counted_events(at);
CREATE TABLE login_checks (
  id ${rowId(engine)},
  key TEXT NOT NULL,
  started_at BIGINT NOT NULL
);
CREATE INDEX login_checks_key ON login_checks(key);
CREATE TABLE login_admitted (
  key TEXT PRIMARY KEY,
  at BIGINT NOT NULL
);
CREATE TABLE locks (
  key TEXT PRIMARY KEY
)`,
  );

/**
 * Keys of sent messages. A database made before migrations by a server that already had keys holds
 * the table; "IF NOT EXISTS" keeps it.
 */
const chatRequests: Step = (db) =>
  run(
    db,
    `
CREATE TABLE IF NOT EXISTS chat_requests (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  idempotency_key TEXT NOT NULL,
  conversation_id INTEGER NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
  user_message_id INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
  assistant_message_id INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
  turns INTEGER NOT NULL,
  included_prompts INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  PRIMARY KEY (user_id, idempotency_key)
);
CREATE INDEX IF NOT EXISTS chat_requests_created ON chat_requests(created_at)`,
  );

/** A reply cut short is stored marked; the messages stored before this read as whole. */
const messageStopped: Step = async (db, engine) => {
  if (engine === 'postgres') {
    await run(db, 'ALTER TABLE messages ADD COLUMN IF NOT EXISTS stopped INTEGER NOT NULL DEFAULT 0');
    return;
  }
  const { rows } = await sql<{ name: string }>`SELECT name FROM pragma_table_info('messages')`.execute(db);
  if (!rows.some((c) => c.name === 'stopped')) await run(db, 'ALTER TABLE messages ADD COLUMN stopped INTEGER NOT NULL DEFAULT 0');
};

/**
 * Why a stopped reply stopped ("user", "length", "failed", "interrupted"); null for the rows stored
 * before, which say only that they stopped. Added only when missing, as another step may add it too.
 */
const messageStopReason: Step = async (db, engine) => {
  if (engine === 'postgres') {
    await run(db, 'ALTER TABLE messages ADD COLUMN IF NOT EXISTS stop_reason TEXT NULL');
    return;
  }
  const { rows } = await sql<{ name: string }>`SELECT name FROM pragma_table_info('messages')`.execute(db);
  if (!rows.some((c) => c.name === 'stop_reason')) await run(db, 'ALTER TABLE messages ADD COLUMN stop_reason TEXT NULL');
};

/** Adds a column unless a database edited by hand already has it. */
async function addColumn(db: Kysely<Tables>, engine: Engine, table: string, column: string, definition: string): Promise<void> {
  if (engine === 'postgres') {
    await run(db, `ALTER TABLE ${table} ADD COLUMN IF NOT EXISTS ${column} ${definition}`);
    return;
  }
  const { rows } = await sql<{ name: string }>`SELECT name FROM pragma_table_info(${table})`.execute(db);
  if (!rows.some((c) => c.name === column)) await run(db, `ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
}

/**
 * Ordinary accounts may hold a password of their own (in `password_hash`, like the administrator);
 * `password_reset` marks one whose password the administrator removed, so its next sign-in asks for
 * a new one; a session keeps the device or browser it was opened on. Before this step no ordinary
 * account had a password: a hash on one is an old administrator's, which must not start to open it.
 */
const personalPasswordsAndDevices: Step = async (db, engine) => {
  await addColumn(db, engine, 'users', 'password_reset', 'INTEGER NOT NULL DEFAULT 0');
  await addColumn(db, engine, 'sessions', 'device', 'TEXT');
  await run(db, "UPDATE users SET password_hash = NULL WHERE role <> 'admin'");
};

/**
 * Replies generated by the server whether or not a client still reads: the assistant message is
 * stored at the start, marked writing, and its job (which process makes it, whether a stop was
 * asked for, how it ended) is a row every process can read.
 */
const replyJobs: Step = async (db, engine) => {
  await addColumn(db, engine, 'messages', 'writing', 'INTEGER NOT NULL DEFAULT 0');
  await addColumn(db, engine, 'chat_requests', 'action', 'TEXT NULL');
  // No references to the messages: a job that ended without a reply (its messages removed) still
  // tells a follower on another process how it ended, until it is pruned.
  await run(
    db,
    `
CREATE TABLE reply_jobs (
  id ${serial(engine)},
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  conversation_id INTEGER NOT NULL,
  user_message_id INTEGER NOT NULL,
  assistant_message_id INTEGER NOT NULL,
  action TEXT NOT NULL,
  from_offset INTEGER NOT NULL DEFAULT 0,
  opened_conversation INTEGER NOT NULL DEFAULT 0,
  owner INTEGER NOT NULL,
  stop_requested INTEGER NOT NULL DEFAULT 0,
  state TEXT NOT NULL DEFAULT 'writing',
  turns INTEGER NOT NULL,
  included_prompts INTEGER NOT NULL DEFAULT 0,
  passport_updated INTEGER NOT NULL DEFAULT 0,
  error_status INTEGER NULL,
  error_message TEXT NULL,
  started_at TEXT NOT NULL,
  ended_at TEXT NULL
);
CREATE INDEX reply_jobs_conversation ON reply_jobs(conversation_id, state);
CREATE INDEX reply_jobs_user ON reply_jobs(user_id, state);
CREATE INDEX reply_jobs_message ON reply_jobs(assistant_message_id);
CREATE INDEX reply_jobs_state ON reply_jobs(state, owner)`,
  );
};

/** Conversations pinned to the top of the list, on every device: when, or null for the others. */
const conversationPins: Step = (db, engine) => addColumn(db, engine, 'conversations', 'pinned_at', 'TEXT NULL');

/**
 * The search index: every message's folded text, kept through triggers so every way a message is
 * written, changed or deleted (cascades included) reaches it. SQLite: an FTS5 trigram table, as
 * search finds parts of words (Arabic joins «و», «ب», «ال» to the word). PostgreSQL: a table with
 * a trigram index (pg_trgm) on the folded text, folded by the triggers themselves; without the
 * extension the same search runs unindexed.
 */
const messageSearch: Step = async (db, engine) => {
  if (engine === 'sqlite') {
    await sql.raw(`CREATE VIRTUAL TABLE message_search USING fts5(body, tokenize = 'trigram case_sensitive 1')`).execute(db);
    // The triggers only note which messages changed, in plain SQL, so any connection may write
    // messages (a tool, the backup's own, the sqlite3 shell); the server folds the noted ones into
    // the index before each search (`syncSearchIndex`), and here all that exist.
    await run(
      db,
      `CREATE TABLE message_search_pending (message_id INTEGER PRIMARY KEY);
INSERT INTO message_search_pending (message_id) SELECT id FROM messages`,
    );
    await sql.raw(`CREATE TRIGGER message_search_insert AFTER INSERT ON messages BEGIN
  INSERT OR IGNORE INTO message_search_pending (message_id) VALUES (NEW.id);
END`).execute(db);
    await sql.raw(`CREATE TRIGGER message_search_update AFTER UPDATE OF content ON messages BEGIN
  INSERT OR IGNORE INTO message_search_pending (message_id) VALUES (NEW.id);
END`).execute(db);
    await sql.raw(`CREATE TRIGGER message_search_delete AFTER DELETE ON messages BEGIN
  DELETE FROM message_search WHERE rowid = OLD.id;
  DELETE FROM message_search_pending WHERE message_id = OLD.id;
END`).execute(db);
    await syncSearchIndex(db, engine);
    return;
  }
  await sql.raw(foldFunctionSql()).execute(db);
  // One extension per database, whatever the schema: made once, in public, by one process at a time.
  await sql`SELECT pg_advisory_xact_lock(hashtext('velmora.pg_trgm'))`.execute(db);
  await sql.raw('SAVEPOINT trigram').execute(db);
  try {
    await sql.raw('CREATE EXTENSION IF NOT EXISTS pg_trgm WITH SCHEMA public').execute(db);
    await sql.raw('RELEASE SAVEPOINT trigram').execute(db);
  } catch {
    // Not installed, or this role may not add it: the search still answers, without the index.
    await sql.raw('ROLLBACK TO SAVEPOINT trigram').execute(db);
  }
  const { rows } = await sql<{ schema: string }>`SELECT extnamespace::regnamespace::text AS schema FROM pg_extension WHERE extname = 'pg_trgm'`.execute(db);
  await run(
    db,
    `CREATE TABLE message_search (
  message_id BIGINT PRIMARY KEY REFERENCES messages(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL,
  body TEXT NOT NULL
);
CREATE INDEX message_search_user ON message_search (user_id, message_id DESC);
INSERT INTO message_search (message_id, user_id, body)
  SELECT m.id, c.user_id, velmora_fold(m.content) FROM messages m JOIN conversations c ON c.id = m.conversation_id`,
  );
  if (rows[0]) await sql.raw(`CREATE INDEX message_search_body ON message_search USING gin (body ${rows[0].schema}.gin_trgm_ops)`).execute(db);
  await sql.raw(`CREATE FUNCTION message_search_keep() RETURNS trigger LANGUAGE plpgsql AS $keep$
BEGIN
  IF TG_OP = 'INSERT' THEN
    INSERT INTO message_search (message_id, user_id, body)
      SELECT NEW.id, c.user_id, velmora_fold(NEW.content) FROM conversations c WHERE c.id = NEW.conversation_id;
  ELSIF NEW.content IS DISTINCT FROM OLD.content THEN
    UPDATE message_search SET body = velmora_fold(NEW.content) WHERE message_id = NEW.id;
  END IF;
  RETURN NULL;
END
$keep$`).execute(db);
  await sql.raw(`CREATE TRIGGER message_search_keep AFTER INSERT OR UPDATE OF content ON messages
  FOR EACH ROW EXECUTE FUNCTION message_search_keep()`).execute(db);
};

/** Numbered steps, applied in order once each; a step once released is never edited, only followed. */
export const MIGRATIONS: [string, Step][] = [
  ['0001_initial', initial],
  ['0002_session_last_use', sessionLastUse],
  ['0003_shared_counters', sharedCounters],
  ['0004_chat_requests', chatRequests],
  ['0005_message_stopped', messageStopped],
  ['0006_message_stop_reason', messageStopReason],
  ['0007_personal_passwords_and_devices', personalPasswordsAndDevices],
  ['0008_reply_jobs', replyJobs],
  ['0009_conversation_pins', conversationPins],
  ['0010_message_search', messageSearch],
];

export const MIGRATION_TABLE = 'schema_migrations';

/**
 * Brings the database up to the newest step, each step with its record in one transaction; several
 * processes starting at once take turns. (Kysely's own migrator reads the catalogue of every schema
 * in the database, which fails while another schema is being dropped; this one reads only its table.)
 */
export async function migrate(db: Kysely<Tables>, engine: Engine): Promise<string[]> {
  return db.transaction().execute(async (trx) => {
    if (engine === 'postgres') {
      // Held until commit: a second process waits here, then finds the steps done.
      await sql`SELECT pg_advisory_xact_lock(hashtext(current_schema() || '.${sql.raw(MIGRATION_TABLE)}'))`.execute(trx);
    }
    await sql`CREATE TABLE IF NOT EXISTS ${sql.table(MIGRATION_TABLE)} (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)`.execute(trx);
    const { rows } = await sql<{ name: string }>`SELECT name FROM ${sql.table(MIGRATION_TABLE)}`.execute(trx);
    const done = new Set(rows.map((r) => r.name));
    const applied: string[] = [];
    for (const [name, step] of MIGRATIONS) {
      if (done.has(name)) continue;
      await step(trx, engine);
      await sql`INSERT INTO ${sql.table(MIGRATION_TABLE)} (name, applied_at) VALUES (${name}, ${new Date().toISOString()})`.execute(trx);
      applied.push(name);
    }
    return applied;
  });
}
