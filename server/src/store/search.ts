import { sql, type RawBuilder } from 'kysely';

import type { Engine } from './connect';
import { syncSearchIndex } from './searchIndex';
import type { Db } from './tables';

/** A message that holds every word of a search, with its conversation's title. */
export interface MessageHit {
  id: number;
  conversation_id: number;
  role: 'user' | 'assistant';
  content: string;
  created_at: string;
}

export interface TitleHit {
  id: number;
  title: string;
  updated_at: string;
  pinned_at: string | null;
}

// The trigram index needs three letters to look a word up; shorter words only narrow what it found.
const INDEXED = 3;

const likeEscaped = (word: string) => `%${word.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
const and = (parts: RawBuilder<unknown>[]) => sql.join(parts, sql` AND `);

/**
 * The owner's messages holding every folded word, newest first, older than the message `before`
 * when given. Words come folded (`searchWords`).
 */
export async function searchMessages(
  db: Db,
  engine: Engine,
  userId: number,
  words: readonly string[],
  before: number | null,
  limit: number,
): Promise<MessageHit[]> {
  if (words.length === 0) return [];
  if (engine === 'sqlite') {
    // Messages written since the last search (by any connection) are folded in first.
    await syncSearchIndex(db, engine);
    const long = words.filter((w) => [...w].length >= INDEXED);
    const order = long.length > 0 ? sql`s.rowid` : sql`m.id`;
    const older = before === null ? [] : [sql`${order} < ${before}`];
    const conditions = [
      ...(long.length > 0 ? [sql`message_search MATCH ${long.map((w) => `"${w.replace(/"/g, '""')}"`).join(' AND ')}`] : []),
      ...words.filter((w) => [...w].length < INDEXED).map((w) => sql`instr(s.body, ${w}) > 0`),
      sql`c.user_id = ${userId}`,
      ...older,
    ];
    // Without a word the index can look up, the newest messages are read first until enough hold
    // the words: quick for the common short words («في», «من») that such a search is made of.
    // (CROSS JOIN keeps SQLite to this order.)
    const from =
      long.length > 0
        ? sql`message_search s JOIN messages m ON m.id = s.rowid JOIN conversations c ON c.id = m.conversation_id`
        : sql`messages m CROSS JOIN conversations c ON c.id = m.conversation_id CROSS JOIN message_search s ON s.rowid = m.id`;
    const { rows } = await sql<MessageHit>`
      SELECT m.id, m.conversation_id, m.role, m.content, m.created_at
      FROM ${from}
      WHERE ${and(conditions)}
      ORDER BY ${order} DESC
      LIMIT ${limit}`.execute(db);
    return rows;
  }
  const conditions = [
    sql`s.user_id = ${userId}`,
    ...words.map((w) => sql`s.body LIKE ${likeEscaped(w)}`),
    ...(before === null ? [] : [sql`s.message_id < ${before}`]),
  ];
  const { rows } = await sql<MessageHit>`
    SELECT m.id, m.conversation_id, m.role, m.content, m.created_at
    FROM message_search s
    JOIN messages m ON m.id = s.message_id
    WHERE ${and(conditions)}
    ORDER BY s.message_id DESC
    LIMIT ${limit}`.execute(db);
  return rows;
}

/** The owner's listed conversations whose title holds every folded word, newest first. */
export async function searchTitles(db: Db, engine: Engine, userId: number, words: readonly string[], limit: number): Promise<TitleHit[]> {
  if (words.length === 0) return [];
  const holds = (w: string) => (engine === 'sqlite' ? sql`instr(velmora_fold(c.title), ${w}) > 0` : sql`strpos(velmora_fold(c.title), ${w}) > 0`);
  const { rows } = await sql<TitleHit>`
    SELECT c.id, c.title, c.updated_at, c.pinned_at
    FROM conversations c
    WHERE c.user_id = ${userId}
      AND EXISTS (SELECT 1 FROM messages e WHERE e.conversation_id = c.id)
      AND ${and(words.map(holds))}
    ORDER BY c.updated_at DESC, c.id DESC
    LIMIT ${limit}`.execute(db);
  return rows;
}

/** Titles of the owner's conversations, by id. */
export async function conversationTitles(db: Db, userId: number, ids: readonly number[]): Promise<Map<number, TitleHit>> {
  if (ids.length === 0) return new Map();
  const rows = await db
    .selectFrom('conversations')
    .select(['id', 'title', 'updated_at', 'pinned_at'])
    .where('user_id', '=', userId)
    .where('id', 'in', [...ids])
    .execute();
  return new Map(rows.map((r) => [r.id, r]));
}
