import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';

import { startServer, type RunningServer } from '../index';
import { hashToken } from '../security';
import { ADMIN_PASSWORD } from '../testing/harness';
import { openStore } from './connect';
import { MIGRATIONS, MIGRATION_TABLE } from './migrations';

// Databases as the server wrote them before it had migrations: the first release, and the one
// that added the session's last use. Both kept their schema in "CREATE TABLE IF NOT EXISTS" statements.
const FIRST_RELEASE = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, name_key TEXT NOT NULL UNIQUE,
  role TEXT NOT NULL DEFAULT 'user' CHECK (role IN ('user', 'admin')), is_active INTEGER NOT NULL DEFAULT 1,
  password_hash TEXT, created_at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS sessions (
  id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE, created_at TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_id);
CREATE TABLE IF NOT EXISTS conversations (
  id INTEGER PRIMARY KEY AUTOINCREMENT, user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  title TEXT NOT NULL, turns INTEGER NOT NULL DEFAULT 0, created_at TEXT NOT NULL, updated_at TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS conversations_user_updated ON conversations(user_id, updated_at DESC, id DESC);
CREATE INDEX IF NOT EXISTS conversations_updated ON conversations(updated_at DESC, id DESC);
CREATE TABLE IF NOT EXISTS messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT, conversation_id INTEGER NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
  role TEXT NOT NULL CHECK (role IN ('user', 'assistant')), content TEXT NOT NULL, created_at TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS messages_conversation ON messages(conversation_id, id);
CREATE TABLE IF NOT EXISTS passports (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE, content TEXT NOT NULL, updated_at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS prompts (
  key TEXT PRIMARY KEY, position INTEGER NOT NULL, title TEXT NOT NULL, body TEXT NOT NULL, updated_at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS providers (
  id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE, model TEXT NOT NULL DEFAULT '', base_url TEXT NOT NULL DEFAULT '',
  api_key_enc TEXT, is_active INTEGER NOT NULL DEFAULT 1, updated_at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS tts_providers (
  id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE, voice_id TEXT NOT NULL DEFAULT '', model_id TEXT NOT NULL DEFAULT '',
  api_key_enc TEXT, is_active INTEGER NOT NULL DEFAULT 1, updated_at TEXT NOT NULL);
`;
const WITH_LAST_USE = `${FIRST_RELEASE}
ALTER TABLE sessions ADD COLUMN last_used_at TEXT;
CREATE INDEX IF NOT EXISTS sessions_last_used ON sessions(last_used_at);
`;

const WITH_SEND_KEYS = `${WITH_LAST_USE}
CREATE TABLE IF NOT EXISTS chat_requests (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE, idempotency_key TEXT NOT NULL,
  conversation_id INTEGER NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
  user_message_id INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
  assistant_message_id INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
  turns INTEGER NOT NULL, included_prompts INTEGER NOT NULL DEFAULT 0, created_at TEXT NOT NULL,
  PRIMARY KEY (user_id, idempotency_key));
CREATE INDEX IF NOT EXISTS chat_requests_created ON chat_requests(created_at);
`;

// The last release before migrations marked replies cut short; one such reply must stay marked.
const WITH_STOPPED = `${WITH_SEND_KEYS}
ALTER TABLE messages ADD COLUMN stopped INTEGER NOT NULL DEFAULT 0;
`;

const TOKEN = 'token-of-a-session-made-before-the-upgrade';
const EDITED_PROMPT = 'نص عدّله المشرف قبل الترقية';

/** A database file as the older server left it: an account, a session, conversations, edited settings. */
function buildOldDatabase(file: string, schema: string): void {
  const db = new Database(file);
  db.exec(schema);
  const now = new Date().toISOString();
  db.prepare("INSERT INTO users (id, name, name_key, role, created_at) VALUES (1, 'admin', 'admin', 'admin', ?)").run(now);
  db.prepare("INSERT INTO users (id, name, name_key, created_at) VALUES (2, 'سارة', 'سارة', ?)").run(now);
  db.prepare('INSERT INTO sessions (user_id, token_hash, created_at) VALUES (2, ?, ?)').run(hashToken(TOKEN), now);
  for (const id of [5, 7]) {
    db.prepare("INSERT INTO conversations (id, user_id, title, turns, created_at, updated_at) VALUES (?, 2, ?, 1, ?, ?)").run(
      id,
      `محادثة ${id}`,
      now,
      now,
    );
    db.prepare("INSERT INTO messages (conversation_id, role, content, created_at) VALUES (?, 'user', ?, ?)").run(id, `سؤال ${id}`, now);
    db.prepare("INSERT INTO messages (conversation_id, role, content, created_at) VALUES (?, 'assistant', ?, ?)").run(id, `جواب ${id}`, now);
  }
  // The newest conversation was deleted: its id must stay used.
  db.prepare('DELETE FROM messages WHERE conversation_id = 7').run();
  db.prepare('DELETE FROM conversations WHERE id = 7').run();
  db.prepare("INSERT INTO passports (user_id, content, updated_at) VALUES (2, 'تحب الشعر.', ?)").run(now);
  db.prepare("INSERT INTO prompts (key, position, title, body, updated_at) VALUES ('conversation_paths', 2, 'مسارات', ?, ?)").run(EDITED_PROMPT, now);
  db.prepare("INSERT INTO providers (name, model, api_key_enc, is_active, updated_at) VALUES ('openai', 'my-model', 'v1:sealed', 0, ?)").run(now);
  db.close();
}

describe('a SQLite database made before migrations', () => {
  let dir: string;
  let server: RunningServer | undefined;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-upgrade-'));
  });
  afterEach(async () => {
    await server?.close();
    server = undefined;
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test.each([
    ['the first release', FIRST_RELEASE, false],
    ['the release that added the last use of sessions', WITH_LAST_USE, false],
    ['the release that added keys of sent messages', WITH_SEND_KEYS, false],
    ['the release that marked replies cut short', WITH_STOPPED, true],
  ])('from %s upgrades in place with nothing lost', async (_release, schema, replyStopped) => {
    const file = path.join(dir, 'velmora.db');
    buildOldDatabase(file, schema);
    if (replyStopped) {
      const old = new Database(file);
      old.prepare("UPDATE messages SET stopped = 1 WHERE content = 'جواب 5'").run();
      old.close();
    }
    server = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir: dir,
      dbPath: file,
      webDir: null,
      adminPassword: ADMIN_PASSWORD,
      secretKey: crypto.randomBytes(16).toString('hex'),
      log: () => undefined,
    });
    const call = async (p: string, init: RequestInit = {}) => {
      const res = await fetch(server!.url + p, {
        ...init,
        headers: { Authorization: `Bearer ${TOKEN}`, 'Content-Type': 'application/json' },
      });
      return { status: res.status, json: (await res.json()) as Record<string, unknown> };
    };

    // The old session still signs in; its conversations, messages and summaries are as they were.
    expect((await call('/api/auth/me')).json).toEqual({ user: { id: 2, name: 'سارة', role: 'user', is_active: true } });
    const list = await call('/api/chat/conversations');
    expect(list.json.conversations).toEqual([expect.objectContaining({ id: 5, title: 'محادثة 5', turns: 1, last_message: 'جواب 5' })]);
    const thread = await call('/api/chat/conversations/5');
    expect((thread.json.messages as { content: string; stopped: boolean }[]).map((m) => [m.content, m.stopped])).toEqual([
      ['سؤال 5', false],
      ['جواب 5', replyStopped],
    ]);

    // A new conversation takes a new id, never the deleted 7; the turn is stored with both messages.
    const sent = await call('/api/chat', { method: 'POST', body: JSON.stringify({ message: 'بعد الترقية', language: 'ar' }) });
    expect(sent.status).toBe(200);
    expect(sent.json.conversationId).toBe(8);

    const raw = server.store.raw.bind(server.store);
    expect(await raw("SELECT body FROM prompts WHERE key = 'conversation_paths'")).toEqual([{ body: EDITED_PROMPT }]);
    // The other default prompts are filled in beside the edited one.
    expect(await raw('SELECT COUNT(*) AS n FROM prompts')).toEqual([{ n: 4 }]);
    expect(await raw("SELECT model, api_key_enc, is_active FROM providers WHERE name = 'openai'")).toEqual([
      { model: 'my-model', api_key_enc: 'v1:sealed', is_active: 0 },
    ]);
    expect(await raw('SELECT content FROM passports WHERE user_id = 2')).toEqual([{ content: 'تحب الشعر.' }]);
    expect(await raw('SELECT COUNT(*) AS n FROM sessions WHERE last_used_at IS NULL')).toEqual([{ n: 0 }]);
    expect(await raw(`SELECT name FROM ${MIGRATION_TABLE} ORDER BY name`)).toEqual(MIGRATIONS.map(([name]) => ({ name })));
    expect(await raw('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    expect(await raw('PRAGMA foreign_key_check')).toEqual([]);
  });

  test('opening an upgraded database again applies nothing and changes nothing', async () => {
    const file = path.join(dir, 'velmora.db');
    buildOldDatabase(file, WITH_LAST_USE);
    const dump = async () => {
      const store = await openStore({ databaseUrl: null, sqlitePath: file });
      try {
        const tables = await store.raw<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
        const rows = await Promise.all(tables.map(async ({ name }) => [name, await store.raw(`SELECT * FROM "${name}"`)]));
        return JSON.stringify(rows);
      } finally {
        await store.close();
      }
    };
    const first = await dump();
    expect(await dump()).toBe(first);
    expect(first).toContain('0003_shared_counters');
  });
});
