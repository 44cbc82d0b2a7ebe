import { sql } from 'kysely';

import { nowIso } from '../text';
import type { ConversationRow, Db, MessageRow } from './tables';

export const DEFAULT_TITLE = 'محادثة';
export const TITLE_LENGTH = 60;

function conversations(db: Db) {
  return db
    .selectFrom('conversations as c')
    .select(['c.id', 'c.user_id', 'c.title', 'c.turns', 'c.created_at', 'c.updated_at', 'c.pinned_at'])
    .select((eb) =>
      eb
        .selectFrom('messages as m')
        .select('m.content')
        .whereRef('m.conversation_id', '=', 'c.id')
        .orderBy('m.id', 'desc')
        .limit(1)
        .as('last_message'),
    )
    .select((eb) =>
      eb
        .case()
        .when(
          eb.exists(
            eb.selectFrom('reply_jobs as j').select('j.id').whereRef('j.conversation_id', '=', 'c.id').where('j.state', '=', 'writing'),
          ),
        )
        .then(1)
        .else(0)
        .end()
        .as('reply_in_progress'),
    );
}

/**
 * The owner's conversations that hold a message (a new one is listed from its first message on),
 * pinned ones first, each part newest first.
 */
export async function listConversations(db: Db, userId: number): Promise<ConversationRow[]> {
  return conversations(db)
    .where('c.user_id', '=', userId)
    .where((eb) => eb.exists(eb.selectFrom('messages as e').select('e.id').whereRef('e.conversation_id', '=', 'c.id')))
    .orderBy(sql`CASE WHEN c.pinned_at IS NULL THEN 1 ELSE 0 END`)
    .orderBy('c.updated_at', 'desc')
    .orderBy('c.id', 'desc')
    .execute();
}

/** Renames and pins or unpins the owner's conversation; false when there is none such. */
export async function updateConversation(
  db: Db,
  userId: number,
  id: number,
  change: { title?: string; pinned?: boolean },
): Promise<boolean> {
  const set: { title?: string; pinned_at?: string | null } = {};
  if (change.title !== undefined) set.title = change.title;
  if (change.pinned !== undefined) set.pinned_at = change.pinned ? nowIso() : null;
  if (Object.keys(set).length === 0) return (await findConversation(db, userId, id)) !== undefined;
  const result = await db.updateTable('conversations').set(set).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Only the owner's conversation: another user's id reads as missing. */
export async function findConversation(db: Db, userId: number, id: number): Promise<ConversationRow | undefined> {
  return conversations(db).where('c.id', '=', id).where('c.user_id', '=', userId).executeTakeFirst();
}

async function insertConversation(db: Db, userId: number): Promise<number> {
  const now = nowIso();
  const { id } = await db
    .insertInto('conversations')
    .values({ user_id: userId, title: DEFAULT_TITLE, turns: 0, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

export async function createConversation(db: Db, userId: number): Promise<ConversationRow> {
  return (await findConversation(db, userId, await insertConversation(db, userId)))!;
}

export async function deleteConversation(db: Db, userId: number, id: number): Promise<boolean> {
  const result = await db.deleteFrom('conversations').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  return result.numDeletedRows > 0n;
}

export async function listMessages(db: Db, conversationId: number): Promise<MessageRow[]> {
  return db.selectFrom('messages').selectAll().where('conversation_id', '=', conversationId).orderBy('id').execute();
}

/** A page of a thread: its messages oldest first, and whether older ones are stored before them. */
export interface MessagePage {
  messages: MessageRow[];
  hasMore: boolean;
}

/**
 * The newest `limit` messages of a conversation, or the newest older than the message `before`
 * when given: one row more than the page is read, to tell whether another page lies beyond it.
 */
export async function messagePage(
  db: Db,
  conversationId: number,
  { limit, before }: { limit: number; before: number | null },
): Promise<MessagePage> {
  let query = db.selectFrom('messages').selectAll().where('conversation_id', '=', conversationId);
  if (before !== null) query = query.where('id', '<', before);
  const rows = await query.orderBy('id', 'desc').limit(limit + 1).execute();
  const hasMore = rows.length > limit;
  return { messages: rows.slice(0, limit).reverse(), hasMore };
}

export async function recentMessages(db: Db, conversationId: number, limit: number): Promise<MessageRow[]> {
  const rows = await db
    .selectFrom('messages')
    .selectAll()
    .where('conversation_id', '=', conversationId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.reverse();
}

/** One stored exchange: the conversation it went to, its count after it, and both messages as stored. */
export interface StoredExchange {
  conversationId: number;
  turns: number;
  includedPrompts: boolean;
  userMessage: MessageRow;
  assistantMessage: MessageRow;
  /** Set when the key had been stored meanwhile (by another request or process): this is that exchange. */
  repeated?: true;
}

/** How long a sent message's key is remembered: far longer than any client waits and resends. */
export const IDEMPOTENCY_KEY_TTL_MS = 24 * 60 * 60 * 1000;

/** Removes a conversation that never got an exchange (one opened for a reply that did not come). */
export async function deleteIfEmpty(db: Db, userId: number, id: number): Promise<void> {
  await db
    .deleteFrom('conversations')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('turns', '=', 0)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('messages').select('messages.id').where('messages.conversation_id', '=', id))))
    .execute();
}

/** The exchange stored under the user's key, while its conversation still exists. */
export async function findExchange(db: Db, userId: number, idempotencyKey: string): Promise<StoredExchange | null> {
  const row = await db
    .selectFrom('chat_requests')
    .selectAll()
    .where('user_id', '=', userId)
    .where('idempotency_key', '=', idempotencyKey)
    .where('created_at', '>=', new Date(Date.now() - IDEMPOTENCY_KEY_TTL_MS).toISOString())
    .executeTakeFirst();
  if (!row) return null;
  const messages = await db
    .selectFrom('messages')
    .selectAll()
    .where('id', 'in', [row.user_message_id, row.assistant_message_id])
    .execute();
  const userMessage = messages.find((m) => m.id === row.user_message_id);
  const assistantMessage = messages.find((m) => m.id === row.assistant_message_id);
  if (!userMessage || !assistantMessage) return null;
  return {
    conversationId: row.conversation_id,
    turns: row.turns,
    includedPrompts: row.included_prompts === 1,
    userMessage,
    assistantMessage,
  };
}

export async function getPassport(db: Db, userId: number): Promise<string | null> {
  const row = await db.selectFrom('passports').select('content').where('user_id', '=', userId).executeTakeFirst();
  return row?.content ?? null;
}

export async function savePassport(db: Db, userId: number, content: string): Promise<void> {
  await db
    .insertInto('passports')
    .values({ user_id: userId, content, updated_at: nowIso() })
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet((eb) => ({ content: eb.ref('excluded.content'), updated_at: eb.ref('excluded.updated_at') })),
    )
    .execute();
}
