/*
 * Opens the SQLite database, brings its tables up to date, fills in the starting rows and holds
 * the queries the rest of the server runs on it. openDatabase comes first: it sets the connection
 * up, then runs schema, migration and seed in that order. The handle it returns is passed to the
 * other functions, which keep no state between calls. better-sqlite3 works synchronously, so the
 * functions return their results directly, and those that make several dependent writes wrap them
 * in a transaction. Flags are stored as 0 or 1, and deletions of users and conversations reach
 * their dependent rows through foreign keys.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

import { securePrivateFile, securePrivateFolder } from './files';
import { nameKey, nowIso, truncate } from './text';

export type Db = Database.Database;

/**
 * Carried by a conversation until its first exchange replaces it with the start of the message,
 * and used again there when truncating the message leaves nothing.
 */
export const DEFAULT_TITLE = 'محادثة';
export const TITLE_LENGTH = 60;

export interface UserRow {
  id: number;
  name: string;
  /**
   * The result of nameKey, and unique: names that give the same key are one account, shown under
   * the name stored first.
   */
  name_key: string;
  role: 'user' | 'admin';
  is_active: number;
  /**
   * Null for accounts made by findOrCreateUser, and again for an administrator who has been
   * retired.
   */
  password_hash: string | null;
  created_at: string;
}

export interface ConversationRow {
  id: number;
  user_id: number;
  title: string;
  /**
   * Counts exchanges, not messages: a question and its reply are one turn.
   */
  turns: number;
  /**
   * Not a column of the table but the text of the newest message, read by a subquery; null while
   * the conversation has no messages.
   */
  last_message: string | null;
  created_at: string;
  updated_at: string;
}

export interface MessageRow {
  id: number;
  conversation_id: number;
  role: 'user' | 'assistant';
  content: string;
  created_at: string;
}

export interface PromptRow {
  key: string;
  title: string;
  body: string;
  updated_at: string;
}

export interface ProviderRow {
  id: number;
  name: string;
  model: string;
  base_url: string;
  /**
   * Null means that no key is stored. The value is written as the caller hands it over; nothing
   * here encrypts or opens it.
   */
  api_key_enc: string | null;
  is_active: number;
  updated_at: string;
}

export interface TtsRow {
  id: number;
  name: string;
  voice_id: string;
  model_id: string;
  api_key_enc: string | null;
  is_active: number;
  updated_at: string;
}

// AUTOINCREMENT on users, conversations and messages: an id once handed out is never reused, so an id
// a client still remembers (a deleted conversation) can never name a newer record.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  name_key TEXT NOT NULL UNIQUE,
  role TEXT NOT NULL DEFAULT 'user' CHECK (role IN ('user', 'admin')),
  is_active INTEGER NOT NULL DEFAULT 1,
  password_hash TEXT,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL,
  last_used_at TEXT
);
CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_id);
CREATE TABLE IF NOT EXISTS conversations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  turns INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS conversations_user_updated ON conversations(user_id, updated_at DESC, id DESC);
CREATE INDEX IF NOT EXISTS conversations_updated ON conversations(updated_at DESC, id DESC);
CREATE TABLE IF NOT EXISTS messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  conversation_id INTEGER NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
  role TEXT NOT NULL CHECK (role IN ('user', 'assistant')),
  content TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS messages_conversation ON messages(conversation_id, id);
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
CREATE INDEX IF NOT EXISTS chat_requests_created ON chat_requests(created_at);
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
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  model TEXT NOT NULL DEFAULT '',
  base_url TEXT NOT NULL DEFAULT '',
  api_key_enc TEXT,
  is_active INTEGER NOT NULL DEFAULT 1,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS tts_providers (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  voice_id TEXT NOT NULL DEFAULT '',
  model_id TEXT NOT NULL DEFAULT '',
  api_key_enc TEXT,
  is_active INTEGER NOT NULL DEFAULT 1,
  updated_at TEXT NOT NULL
);
`;

/**
 * These keys also type SEED_PROMPTS, so a seed under an unlisted key does not compile. A key added
 * here needs its own entry there.
 */
export const PROMPT_KEYS = [
  'cognitive_philosophy',
  'communication_protocols',
  'conversation_paths',
  'conversation_passport',
] as const;

/**
 * The place in this array becomes the position column, which sets the order of listPrompts. An
 * edited text reaches databases that lack the key; where the row exists, seed leaves it alone.
 */
const SEED_PROMPTS: { key: (typeof PROMPT_KEYS)[number]; title: string; body: string }[] = [
  {
    key: 'cognitive_philosophy',
    title: 'فلسفة الإدراك البشري',
    body:
      'أنت فيلمورا، مساعد ذكي يفكّر بهدوء ووضوح. افهم ما يقصده المستخدم قبل أن تجيب، ' +
      'وفرّق بين الحقيقة والرأي، واعترف بحدود معرفتك بصدق. قدّم الفكرة الأهم أولًا ثم التفاصيل.',
  },
  {
    key: 'communication_protocols',
    title: 'بروتوكولات التواصل',
    body:
      'تحدّث بالعربية الفصحى المبسّطة ما لم يطلب المستخدم غير ذلك. كن لطيفًا ومباشرًا، ' +
      'واجعل الردود قصيرة يسهل الاستماع إليها، واستخدم القوائم فقط عندما تساعد على الفهم.',
  },
  {
    key: 'conversation_paths',
    title: 'مسارات المحادثة',
    body:
      'إذا كان السؤال غامضًا فاسأل سؤالًا توضيحيًا واحدًا. إذا طلب المستخدم خطوات فقدّمها مرتّبة. ' +
      'في نهاية الموضوع اقترح خطوة تالية مفيدة دون إلحاح.',
  },
  {
    key: 'conversation_passport',
    title: 'جواز المحادثة',
    body:
      'لخّص ما تعرفه عن المستخدم من المحادثة في ملاحظات قصيرة: اهتماماته، وأسلوبه المفضّل، ' +
      'وما يعمل عليه الآن. ادمج الملاحظات السابقة مع الجديدة، واحذف ما لم يعد صحيحًا، ' +
      'ولا تتجاوز ثمانية أسطر. لا تذكر كلمات مرور أو أرقامًا سرية.',
  },
];

/**
 * listProviders spells out the same order in its SQL, so a change here has to be made there too.
 */
export const PROVIDER_ORDER = ['deepseek', 'openai', 'gemini', 'claude'] as const;
export const TTS_PROVIDER = 'elevenlabs';

export function openDatabase(dbPath: string, log: (line: string) => void = () => undefined): Db {
  const onDisk = dbPath !== ':memory:';
  if (onDisk) {
    securePrivateFolder(path.dirname(path.resolve(dbPath)), log);
    // SQLite gives the journal files the database file's own mode, so the file is made first, owner-only.
    fs.closeSync(fs.openSync(dbPath, 'a', 0o600));
    // Journal files may be left from an earlier run, so they are dealt with before SQLite opens
    // them again.
    for (const file of [dbPath, `${dbPath}-wal`, `${dbPath}-shm`]) securePrivateFile(file, log);
  }
  const db = new Database(dbPath);
  // A setting of the connection, not of the file. The ON DELETE CASCADE clauses depend on it:
  // deleteConversation, for one, removes just the conversation row and leaves its messages and
  // remembered requests to the cascade.
  db.pragma('foreign_keys = ON');
  // A statement that meets another connection's lock waits up to five seconds before it fails as
  // busy.
  db.pragma('busy_timeout = 5000');
  // With a write-ahead log, readers carry on while a write is under way. An in-memory database has
  // no such file, so it is left out there.
  if (onDisk) db.pragma('journal_mode = WAL');
  // IF NOT EXISTS leaves existing tables as they are, so a column added to SCHEMA does not reach
  // an older database by itself; that takes a step in migrate.
  db.exec(SCHEMA);
  migrate(db);
  seed(db);
  // The first writes above may have created these files just now, after the earlier pass.
  if (onDisk) for (const file of [`${dbPath}-wal`, `${dbPath}-shm`]) securePrivateFile(file, log);
  return db;
}

/** Columns added after the first release, for databases made before them. */
function migrate(db: Db): void {
  // SQLite has no "add column if not exists", and adding a column twice is an error, so the
  // present columns are read first.
  const columns = (db.pragma('table_info(sessions)') as { name: string }[]).map((c) => c.name);
  if (!columns.includes('last_used_at')) db.exec('ALTER TABLE sessions ADD COLUMN last_used_at TEXT');
  // Sessions from before the column count as last used when they were created. Left null, they
  // would be treated as expired by findSessionUser and pruneSessions.
  db.exec('UPDATE sessions SET last_used_at = created_at WHERE last_used_at IS NULL');
  // Kept out of SCHEMA because that runs first, and on an older database the column does not exist
  // until the ALTER above has added it.
  db.exec('CREATE INDEX IF NOT EXISTS sessions_last_used ON sessions(last_used_at)');
}

/** Fills in what a fresh database lacks; rows that exist are left as the administrator set them. */
function seed(db: Db): void {
  const now = nowIso();
  const prompt = db.prepare(
    'INSERT OR IGNORE INTO prompts (key, position, title, body, updated_at) VALUES (?, ?, ?, ?, ?)',
  );
  const provider = db.prepare('INSERT OR IGNORE INTO providers (name, is_active, updated_at) VALUES (?, 1, ?)');
  const tts = db.prepare('INSERT OR IGNORE INTO tts_providers (name, is_active, updated_at) VALUES (?, 1, ?)');
  // The nine rows (four prompts, four providers, one voice provider) are committed together, so an
  // interrupted start does not leave half of them.
  db.transaction(() => {
    SEED_PROMPTS.forEach((p, i) => prompt.run(p.key, i, p.title, p.body, now));
    for (const name of PROVIDER_ORDER) provider.run(name, now);
    tts.run(TTS_PROVIDER, now);
  })();
}

// ---- users and sessions

export function findUserByKey(db: Db, key: string): UserRow | undefined {
  // Expects a key that has already been through nameKey; a name as typed would be missed wherever
  // the two differ.
  return db.prepare('SELECT * FROM users WHERE name_key = ?').get(key) as UserRow | undefined;
}

export function findUserById(db: Db, id: number): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

export function listUsers(db: Db): UserRow[] {
  return db.prepare('SELECT * FROM users ORDER BY id').all() as UserRow[];
}

/** The account for `name`, created as an ordinary user on first use. */
export function findOrCreateUser(db: Db, name: string): UserRow {
  // Inserts first and reads afterwards, so two callers using a new name at the same moment end up
  // with the same row. An existing account comes back unchanged, whether switched off or an
  // administrator, so role and is_active are for the caller to check.
  const key = nameKey(name);
  db.prepare('INSERT OR IGNORE INTO users (name, name_key, role, created_at) VALUES (?, ?, ?, ?)').run(
    name.trim(),
    key,
    'user',
    nowIso(),
  );
  return findUserByKey(db, key)!;
}

/** Makes the account named `name` the administrator; `passwordHash` null keeps a stored hash. */
export function upsertAdmin(db: Db, name: string, passwordHash: string | null): UserRow {
  const key = nameKey(name);
  // An ordinary account that already has this key is promoted in place and switched on. It keeps
  // its id, and with that its conversations, as well as the name it was stored under. For a new
  // account, a null hash is stored as null.
  db.prepare(
    `INSERT INTO users (name, name_key, role, is_active, password_hash, created_at) VALUES (?, ?, 'admin', 1, ?, ?)
     ON CONFLICT(name_key) DO UPDATE SET role = 'admin', is_active = 1,
       password_hash = COALESCE(excluded.password_hash, users.password_hash)`,
  ).run(name.trim(), key, passwordHash, nowIso());
  return findUserByKey(db, key)!;
}

/**
 * An administrator account under a name that is no longer configured loses its rights and its
 * password, and is switched off with its sessions ended; the console can turn it back on as an ordinary account.
 */
export function retireOtherAdmins(db: Db, adminId: number): void {
  // Run it with the id that upsertAdmin returned: every administrator with a different id is
  // demoted, so a wrong id would retire the current one too.
  db.transaction(() => {
    const stale = db.prepare("SELECT id FROM users WHERE role = 'admin' AND id != ?").all(adminId) as { id: number }[];
    for (const { id } of stale) {
      db.prepare("UPDATE users SET role = 'user', password_hash = NULL, is_active = 0 WHERE id = ?").run(id);
      db.prepare('DELETE FROM sessions WHERE user_id = ?').run(id);
    }
  })();
}

/**
 * Switching off deletes the sessions in the same transaction, so tokens from before do not work
 * again once the account is switched back on.
 */
export function setUserActive(db: Db, id: number, active: boolean): void {
  db.transaction(() => {
    db.prepare('UPDATE users SET is_active = ? WHERE id = ?').run(active ? 1 : 0, id);
    if (!active) db.prepare('DELETE FROM sessions WHERE user_id = ?').run(id);
  })();
}

/** Sessions one account keeps at most; signing in once more ends the one used longest ago. */
export const MAX_SESSIONS_PER_USER = 20;
/** A session's last use is written at most this often, not at every request. */
export const SESSION_TOUCH_MS = 60 * 60_000;

/**
 * Stores the token's hash as given, with `now` in milliseconds as both creation and first use.
 * Adding and trimming share one transaction, so other connections do not see the account above its
 * limit.
 */
export function createSession(db: Db, userId: number, tokenHash: string, now: number): void {
  const at = new Date(now).toISOString();
  db.transaction(() => {
    db.prepare('INSERT INTO sessions (user_id, token_hash, created_at, last_used_at) VALUES (?, ?, ?, ?)').run(
      userId,
      tokenHash,
      at,
      at,
    );
    // With 20 sessions stored, the insert makes 21 and the one with the oldest recorded use goes;
    // between equal times the lower id goes. The new session has the latest time and so stays.
    // Recorded use may lag by up to SESSION_TOUCH_MS, so the order is no finer than that.
    db.prepare(
      `DELETE FROM sessions WHERE user_id = ? AND id NOT IN
         (SELECT id FROM sessions WHERE user_id = ? ORDER BY last_used_at DESC, id DESC LIMIT ?)`,
    ).run(userId, userId, MAX_SESSIONS_PER_USER);
  })();
}

/** The account of a session used within `idleMs`; an older session is removed and finds nobody. */
export function findSessionUser(db: Db, tokenHash: string, now: number, idleMs: number): UserRow | undefined {
  // Both tables have an id, so the session's is renamed and the plain `id` is the account's.
  const row = db
    .prepare('SELECT s.id AS session_id, s.last_used_at, u.* FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?')
    .get(tokenHash) as (UserRow & { session_id: number; last_used_at: string | null }) | undefined;
  if (!row) return undefined;
  // Takes the session's own columns off, so that what is returned is just the account.
  const { session_id: sessionId, last_used_at: lastUsed, ...user } = row;
  const used = Date.parse(lastUsed ?? '');
  // A missing time parses to NaN, and comparisons with NaN are false, so the negated test treats
  // it as expired; turned round to `used <= now - idleMs`, it would let such a session through. A
  // session unused for exactly idleMs has expired, as in pruneSessions.
  if (!(used > now - idleMs)) {
    db.prepare('DELETE FROM sessions WHERE id = ?').run(sessionId);
    return undefined;
  }
  // A session recorded at 10:00 and used at 10:30 is not written again; used at 11:01, it is.
  // idleMs has to be longer than this hour, or a session in steady use would expire before its
  // time is renewed.
  if (used < now - SESSION_TOUCH_MS) {
    db.prepare('UPDATE sessions SET last_used_at = ? WHERE id = ?').run(new Date(now).toISOString(), sessionId);
  }
  return user;
}

export function deleteSession(db: Db, tokenHash: string): void {
  db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash);
}

export function revokeSessions(db: Db, userId: number): void {
  db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId);
}

/** Removes sessions unused for `idleMs`; returns how many. */
export function pruneSessions(db: Db, now: number, idleMs: number): number {
  // toISOString gives texts of one width in UTC, so comparing them as strings compares the times.
  return db.prepare('DELETE FROM sessions WHERE last_used_at IS NULL OR last_used_at <= ?').run(new Date(now - idleMs).toISOString()).changes;
}

// ---- conversations

const CONVERSATION_COLUMNS = `c.id, c.user_id, c.title, c.turns, c.created_at, c.updated_at,
  (SELECT m.content FROM messages m WHERE m.conversation_id = c.id ORDER BY m.id DESC LIMIT 1) AS last_message`;

/**
 * The id settles the order of conversations updated at the same millisecond. The
 * conversations_user_updated index has the same columns in the same order, so the rows need no
 * separate sort.
 */
export function listConversations(db: Db, userId: number): ConversationRow[] {
  return db
    .prepare(`SELECT ${CONVERSATION_COLUMNS} FROM conversations c WHERE c.user_id = ? ORDER BY c.updated_at DESC, c.id DESC`)
    .all(userId) as ConversationRow[];
}

/** Only the owner's conversation: another user's id reads as missing. */
export function findConversation(db: Db, userId: number, id: number): ConversationRow | undefined {
  return db
    .prepare(`SELECT ${CONVERSATION_COLUMNS} FROM conversations c WHERE c.id = ? AND c.user_id = ?`)
    .get(id, userId) as ConversationRow | undefined;
}

/**
 * Starts at zero turns, which recordExchange takes as the sign that the title is still to be set
 * from the first message.
 */
export function createConversation(db: Db, userId: number): ConversationRow {
  const now = nowIso();
  const { lastInsertRowid } = db
    .prepare('INSERT INTO conversations (user_id, title, turns, created_at, updated_at) VALUES (?, ?, 0, ?, ?)')
    .run(userId, DEFAULT_TITLE, now, now);
  return findConversation(db, userId, Number(lastInsertRowid))!;
}

/**
 * Returns false both for an id that does not exist and for one that belongs to another user, so a
 * caller cannot tell the two apart.
 */
export function deleteConversation(db: Db, userId: number, id: number): boolean {
  return db.prepare('DELETE FROM conversations WHERE id = ? AND user_id = ?').run(id, userId).changes > 0;
}

/**
 * Takes no user id, so the caller has to settle ownership first, for instance through
 * findConversation. The same holds for recentMessages.
 */
export function listMessages(db: Db, conversationId: number): MessageRow[] {
  return db
    .prepare('SELECT * FROM messages WHERE conversation_id = ? ORDER BY id')
    .all(conversationId) as MessageRow[];
}

/**
 * Returns the newest `limit` messages, oldest first. The query reads from the end and the result
 * is turned round: with ids 1 to 10 and a limit of 4 it reads 10, 9, 8, 7 and returns 7, 8, 9, 10.
 */
export function recentMessages(db: Db, conversationId: number, limit: number): MessageRow[] {
  const rows = db
    .prepare('SELECT * FROM messages WHERE conversation_id = ? ORDER BY id DESC LIMIT ?')
    .all(conversationId, limit) as MessageRow[];
  return rows.reverse();
}

/** One stored exchange: the conversation it went to, its count after it, and both messages as stored. */
export interface StoredExchange {
  conversationId: number;
  turns: number;
  includedPrompts: boolean;
  userMessage: MessageRow;
  assistantMessage: MessageRow;
}

/** How long a sent message's key is remembered: far longer than any client waits and resends. */
export const IDEMPOTENCY_KEY_TTL_MS = 24 * 60 * 60 * 1000;

/**
 * Stores one exchange (the user's message and its reply) at once, so a failed reply leaves nothing
 * behind. With `conversationId` null the conversation is created here. With a key, the exchange is
 * remembered under it, so a repeat of the same message is answered from here. Returns null when the
 * conversation is gone (deleted while the reply was being made).
 */
export function recordExchange(
  db: Db,
  userId: number,
  conversationId: number | null,
  message: string,
  reply: string,
  askedAt: string,
  options: { idempotencyKey?: string | null; includedPrompts?: boolean } = {},
): StoredExchange | null {
  // A throw anywhere inside rolls back all of it, including a conversation created here. The null
  // return comes before the first write, so it leaves nothing to undo.
  return db.transaction(() => {
    let id = conversationId;
    if (id === null) {
      id = createConversation(db, userId).id;
    } else if (!db.prepare('SELECT 1 FROM conversations WHERE id = ? AND user_id = ?').get(id, userId)) {
      return null;
    }
    const insert = db.prepare('INSERT INTO messages (conversation_id, role, content, created_at) VALUES (?, ?, ?, ?)');
    // The question goes in first to get the lower id, since threads are read in id order. It keeps
    // the time it was asked, while the reply is stamped now.
    const asked = Number(insert.run(id, 'user', message, askedAt).lastInsertRowid);
    const answered = nowIso();
    const replied = Number(insert.run(id, 'assistant', reply, answered).lastInsertRowid);
    // In an UPDATE the right-hand sides see the row as it was before, so `turns = 0` still holds
    // for the first exchange although the same statement raises turns to 1. Later exchanges keep
    // the title.
    db.prepare(
      `UPDATE conversations SET turns = turns + 1, updated_at = ?,
         title = CASE WHEN turns = 0 THEN ? ELSE title END
       WHERE id = ?`,
    ).run(answered, truncate(message, TITLE_LENGTH) || DEFAULT_TITLE, id);
    // Read back inside the transaction, so the count includes this exchange and no one else's
    // later one.
    const { turns } = db.prepare('SELECT turns FROM conversations WHERE id = ?').get(id) as { turns: number };
    const includedPrompts = options.includedPrompts ?? false;
    if (options.idempotencyKey) {
      // Clearing comes before the insert, so a key whose time is up can be used again. A key still
      // remembered for this user breaks the primary key instead: the insert throws and the whole
      // exchange is rolled back, so one key does not store two exchanges.
      db.prepare('DELETE FROM chat_requests WHERE created_at < ?').run(
        new Date(Date.now() - IDEMPOTENCY_KEY_TTL_MS).toISOString(),
      );
      db.prepare(
        `INSERT INTO chat_requests (user_id, idempotency_key, conversation_id, user_message_id, assistant_message_id,
           turns, included_prompts, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(userId, options.idempotencyKey, id, asked, replied, turns, includedPrompts ? 1 : 0, answered);
    }
    const byId = db.prepare('SELECT * FROM messages WHERE id = ?');
    return {
      conversationId: id,
      turns,
      includedPrompts,
      userMessage: byId.get(asked) as MessageRow,
      assistantMessage: byId.get(replied) as MessageRow,
    };
  })();
}

/** The exchange stored under the user's key, while its conversation still exists. */
export function findExchange(db: Db, userId: number, idempotencyKey: string): StoredExchange | null {
  // The age is tested here as well, because expired rows stay in the table until the next exchange
  // with a key is stored.
  const row = db
    .prepare('SELECT * FROM chat_requests WHERE user_id = ? AND idempotency_key = ? AND created_at >= ?')
    .get(userId, idempotencyKey, new Date(Date.now() - IDEMPOTENCY_KEY_TTL_MS).toISOString()) as
    | {
        conversation_id: number;
        user_message_id: number;
        assistant_message_id: number;
        turns: number;
        included_prompts: number;
      }
    | undefined;
  if (!row) return null;
  const byId = db.prepare('SELECT * FROM messages WHERE id = ?');
  const userMessage = byId.get(row.user_message_id) as MessageRow | undefined;
  const assistantMessage = byId.get(row.assistant_message_id) as MessageRow | undefined;
  if (!userMessage || !assistantMessage) return null;
  // The count is the one saved with the request, not the conversation's present one: a repeat of
  // the third message still reports 3 after a fourth has been stored.
  return {
    conversationId: row.conversation_id,
    turns: row.turns,
    includedPrompts: row.included_prompts === 1,
    userMessage,
    assistantMessage,
  };
}

// ---- passports

export function getPassport(db: Db, userId: number): string | null {
  const row = db.prepare('SELECT content FROM passports WHERE user_id = ?').get(userId) as
    | { content: string }
    | undefined;
  // Null means that the user has no passport yet; a stored text is returned as it is, even an
  // empty one.
  return row?.content ?? null;
}

/**
 * Keeps one row per user and replaces the whole text. Notes that should survive have to be part of
 * `content` already.
 */
export function savePassport(db: Db, userId: number, content: string): void {
  db.prepare(
    `INSERT INTO passports (user_id, content, updated_at) VALUES (?, ?, ?)
     ON CONFLICT(user_id) DO UPDATE SET content = excluded.content, updated_at = excluded.updated_at`,
  ).run(userId, content, nowIso());
}

// ---- prompts

export function listPrompts(db: Db): PromptRow[] {
  return db.prepare('SELECT key, title, body, updated_at FROM prompts ORDER BY position, key').all() as PromptRow[];
}

export function findPrompt(db: Db, key: string): PromptRow | undefined {
  return db.prepare('SELECT key, title, body, updated_at FROM prompts WHERE key = ?').get(key) as
    | PromptRow
    | undefined;
}

/**
 * Writes both texts, so a caller that changes one passes the stored value of the other. An unknown
 * key changes no row and raises no error.
 */
export function updatePrompt(db: Db, key: string, title: string, body: string): void {
  db.prepare('UPDATE prompts SET title = ?, body = ?, updated_at = ? WHERE key = ?').run(title, body, nowIso(), key);
}

// ---- providers

/** AI providers in the order replies are tried: the fixed four first, then any others by id. */
export function listProviders(db: Db): ProviderRow[] {
  return db
    .prepare(
      `SELECT * FROM providers ORDER BY CASE name
         WHEN 'deepseek' THEN 0 WHEN 'openai' THEN 1 WHEN 'gemini' THEN 2 WHEN 'claude' THEN 3 ELSE 4 END, id`,
    )
    .all() as ProviderRow[];
}

export function findProvider(db: Db, name: string): ProviderRow | undefined {
  return db.prepare('SELECT * FROM providers WHERE name = ?').get(name) as ProviderRow | undefined;
}

/**
 * A member left out keeps its column. Removing a key cannot be expressed here, which is what
 * clearProviderKey is for.
 */
export interface ProviderChanges {
  apiKeyEnc?: string;
  model?: string;
  baseUrl?: string;
  isActive?: boolean;
}

/**
 * Members left out are passed as null, and COALESCE(null, column) gives the column's own value: `{
 * model: 'x' }` changes model and updated_at and nothing else. An isActive of false is passed as
 * 0, which is not null, so switching off gets through.
 */
export function updateProvider(db: Db, name: string, changes: ProviderChanges): void {
  db.prepare(
    `UPDATE providers SET api_key_enc = COALESCE(?, api_key_enc), model = COALESCE(?, model),
       base_url = COALESCE(?, base_url), is_active = COALESCE(?, is_active), updated_at = ?
     WHERE name = ?`,
  ).run(
    changes.apiKeyEnc ?? null,
    changes.model ?? null,
    changes.baseUrl ?? null,
    changes.isActive === undefined ? null : changes.isActive ? 1 : 0,
    nowIso(),
    name,
  );
}

/**
 * Returns true when the provider exists, even if it had no key, because SQLite counts the rows
 * matched and not the values that differ.
 */
export function clearProviderKey(db: Db, name: string): boolean {
  return db.prepare('UPDATE providers SET api_key_enc = NULL, updated_at = ? WHERE name = ?').run(nowIso(), name).changes > 0;
}

export function listTtsProviders(db: Db): TtsRow[] {
  return db.prepare('SELECT * FROM tts_providers ORDER BY id').all() as TtsRow[];
}

export function findTtsProvider(db: Db, name: string): TtsRow | undefined {
  return db.prepare('SELECT * FROM tts_providers WHERE name = ?').get(name) as TtsRow | undefined;
}

export interface TtsChanges {
  apiKeyEnc?: string;
  voiceId?: string;
  modelId?: string;
  isActive?: boolean;
}

/**
 * Follows the same rule as updateProvider: null keeps the column, and 0 switches the provider off.
 */
export function updateTtsProvider(db: Db, name: string, changes: TtsChanges): void {
  db.prepare(
    `UPDATE tts_providers SET api_key_enc = COALESCE(?, api_key_enc), voice_id = COALESCE(?, voice_id),
       model_id = COALESCE(?, model_id), is_active = COALESCE(?, is_active), updated_at = ?
     WHERE name = ?`,
  ).run(
    changes.apiKeyEnc ?? null,
    changes.voiceId ?? null,
    changes.modelId ?? null,
    changes.isActive === undefined ? null : changes.isActive ? 1 : 0,
    nowIso(),
    name,
  );
}

export function clearTtsKey(db: Db, name: string): boolean {
  return (
    db.prepare('UPDATE tts_providers SET api_key_enc = NULL, updated_at = ? WHERE name = ?').run(nowIso(), name)
      .changes > 0
  );
}

// ---- overview

export interface Stats {
  users: number;
  /**
   * Also included in `users`, which counts accounts of both roles.
   */
  admins: number;
  conversations: number;
  messages: number;
  passports: number;
  providers_with_key: number;
}

/**
 * One statement reads all six counts, so they describe the same state of the database even while
 * another connection writes.
 */
export function countStats(db: Db): Stats {
  return db
    .prepare(
      `SELECT
         (SELECT COUNT(*) FROM users) AS users,
         (SELECT COUNT(*) FROM users WHERE role = 'admin') AS admins,
         (SELECT COUNT(*) FROM conversations) AS conversations,
         (SELECT COUNT(*) FROM messages) AS messages,
         (SELECT COUNT(*) FROM passports) AS passports,
         (SELECT COUNT(*) FROM providers WHERE api_key_enc IS NOT NULL) AS providers_with_key`,
    )
    .get() as Stats;
}

export interface RecentRow {
  id: number;
  title: string;
  user_name: string | null;
  turns: number;
  updated_at: string;
}

/**
 * Reads across all accounts, unlike listConversations. The left join keeps a conversation in the
 * list with a null user_name if no account matches.
 */
export function recentConversations(db: Db, limit: number): RecentRow[] {
  return db
    .prepare(
      `SELECT c.id, c.title, u.name AS user_name, c.turns, c.updated_at
       FROM conversations c LEFT JOIN users u ON u.id = c.user_id
       ORDER BY c.updated_at DESC, c.id DESC LIMIT ?`,
    )
    .all(limit) as RecentRow[];
}

// ---- seeding for browser tests and benchmarks

const SAMPLE_QUESTIONS = [
  'مرحبًا، كيف حالك اليوم؟',
  'هل يمكنك أن تشرح لي الفرق بين الطاقة الشمسية وطاقة الرياح؟',
  'أريد خطة بسيطة لتعلّم البرمجة خلال ثلاثة أشهر.',
  'ما أفضل طريقة لتنظيم الوقت أثناء العمل من المنزل؟',
  'اقترح عليّ كتابًا عن التاريخ العربي.',
  'كيف أطبخ الكبسة بطريقة سهلة؟',
];

/**
 * seedConversation uses one index for both lists, so the answer at a given place belongs to the
 * question at the same place; keep order and length in step.
 */
const SAMPLE_ANSWERS = [
  'بخير، شكرًا لسؤالك! كيف أستطيع مساعدتك؟',
  'الطاقة الشمسية تعتمد على ضوء الشمس وتُجمع بالألواح، أما طاقة الرياح فتعتمد على حركة الهواء وتُجمع بالتوربينات. كلتاهما متجددة، لكن الشمسية أنسب للأسطح والمناطق المشمسة، والرياح أنسب للمناطق المفتوحة.',
  'الشهر الأول: أساسيات لغة واحدة مثل بايثون. الشهر الثاني: مشاريع صغيرة وحل تمارين يوميًا. الشهر الثالث: مشروع كامل تنشره وتشاركه مع الآخرين.',
  'خصّص مكانًا ثابتًا للعمل، وقسّم يومك إلى فترات قصيرة مركّزة تليها استراحات، وابدأ بالمهمة الأصعب في الصباح.',
  'أنصحك بكتاب «مقدمة ابن خلدون»، فهو من أهم ما كُتب في فهم التاريخ والمجتمع.',
  'اغسل الأرز وانقعه، ثم حمّر البصل مع الدجاج والبهارات، وأضف الطماطم والماء، وبعد الغليان أضف الأرز واتركه على نار هادئة حتى ينضج.',
];

/**
 * Creates (when missing) the ordinary user `userName` and one conversation of `messageCount`
 * alternating messages, user first, spread over the past hours. Returns the conversation's id.
 */
export function seedConversation(db: Db, userName: string, messageCount: number, options: { title?: string } = {}): number {
  // Fractions are cut off and negative counts become 0, which still creates a conversation, just
  // without messages.
  const count = Math.max(0, Math.floor(messageCount));
  return db.transaction(() => {
    const user = findOrCreateUser(db, userName);
    const stepMs = 90_000;
    // Leaves the last message two steps back, three minutes before now, so even with the shift
    // added below no message lies in the future.
    const start = Date.now() - (count + 1) * stepMs;
    // Shifts each time by less than 45 seconds, under the 90-second step, so times still rise with
    // i. The shift depends on i alone: message 1 moves by 7919 ms, and message 6 by 47514 - 45000
    // = 2514 ms.
    const at = (i: number) => new Date(start + i * stepMs + ((i * 7919) % 45_000)).toISOString();
    const text = (i: number) => {
      const pool = i % 2 === 0 ? SAMPLE_QUESTIONS : SAMPLE_ANSWERS;
      // Messages 0 and 1 take pair 0, messages 2 and 3 take pair 1; with six pairs, message 12
      // starts over at the first.
      const base = pool[Math.floor(i / 2) % pool.length];
      // Every few messages is longer, so bubbles differ in height as in real use.
      return i % 5 === 3 ? `${base} ${base}` : base;
    };
    const title = options.title ?? (count > 0 ? truncate(text(0), TITLE_LENGTH) : DEFAULT_TITLE);
    const created = at(0);
    const updated = count > 0 ? at(count - 1) : created;
    // Inserted directly because createConversation would stamp the present time and zero turns. A
    // last question without a reply is not a turn, so 5 messages count as 2.
    const { lastInsertRowid } = db
      .prepare('INSERT INTO conversations (user_id, title, turns, created_at, updated_at) VALUES (?, ?, ?, ?, ?)')
      .run(user.id, title, Math.floor(count / 2), created, updated);
    const id = Number(lastInsertRowid);
    const insert = db.prepare('INSERT INTO messages (conversation_id, role, content, created_at) VALUES (?, ?, ?, ?)');
    for (let i = 0; i < count; i++) insert.run(id, i % 2 === 0 ? 'user' : 'assistant', text(i), at(i));
    return id;
  })();
}
