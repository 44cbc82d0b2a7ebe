import { nowIso, truncate } from '../text';
import { DEFAULT_TITLE, IDEMPOTENCY_KEY_TTL_MS, TITLE_LENGTH, deleteIfEmpty, findExchange, type StoredExchange } from './chat';
import { lockKeys } from './counters';
import type { Db, MessageRow, ReplyAction, ReplyJobRow, StopReason } from './tables';

// Replies as jobs of the server: started in one transaction with everything they are checked
// against, their text so far written as it grows, and ended with one more transaction.

/** Why a start was refused; the route turns each into its Arabic answer. */
export type StartRefusal = 'conversationGone' | 'replyInProgress' | 'tooManyReplies' | 'nothingToRegenerate' | 'nothingToContinue' | 'nothingToEdit';

export class ReplyRefused extends Error {
  constructor(readonly reason: StartRefusal) {
    super(reason);
    this.name = 'ReplyRefused';
  }
}

export interface StartReplyInput {
  userId: number;
  action: ReplyAction;
  /** null only for a new message that opens a conversation. */
  conversationId: number | null;
  /** The new text of a send or an edit. */
  message: string | null;
  askedAt: string;
  idempotencyKey: string | null;
  owner: number;
  /** Replies one user may have in progress at once. */
  perUserLimit: number;
  includesPrompts: (turnNumber: number) => boolean;
  /** Takes the message quota inside the start's transaction (throws its 429). */
  charge: (trx: Db) => Promise<void>;
}

export type StartOutcome =
  | { kind: 'repeat'; exchange: StoredExchange; action: ReplyAction }
  | {
      kind: 'started';
      job: ReplyJobRow;
      userMessage: MessageRow;
      assistantMessage: MessageRow;
      /** The text a continued reply already had. */
      base: string;
      /** Messages this action replaced, to put back when no reply comes. */
      replaced: MessageRow[];
      /** Why a continued reply had stopped. */
      previousStopReason: StopReason | null;
    };

const chatKey = (userId: number, key: string) => `chat:${userId}\n${key}`;

export async function keyAction(db: Db, userId: number, key: string): Promise<ReplyAction> {
  const row = await db
    .selectFrom('chat_requests')
    .select('action')
    .where('user_id', '=', userId)
    .where('idempotency_key', '=', key)
    .executeTakeFirst();
  return row?.action ?? 'send';
}

async function lastMessages(db: Db, conversationId: number): Promise<MessageRow[]> {
  return db.selectFrom('messages').selectAll().where('conversation_id', '=', conversationId).orderBy('id', 'desc').limit(2).execute();
}

async function insertMessage(db: Db, row: Omit<MessageRow, 'id' | 'stopped' | 'writing' | 'stop_reason'> & Partial<MessageRow>) {
  return db
    .insertInto('messages')
    .values({
      ...(row.id === undefined ? {} : { id: row.id }),
      conversation_id: row.conversation_id,
      role: row.role,
      content: row.content,
      created_at: row.created_at,
      stopped: row.stopped ?? 0,
      writing: row.writing ?? 0,
      stop_reason: row.stop_reason ?? null,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/**
 * Starts a reply in one transaction: a repeat of a stored key is found first (and nothing more is
 * done), then the limits are checked (one reply per conversation, a few per user), the action is
 * checked against the conversation, the quota is charged, and the messages and the job are stored.
 */
export async function startReply(db: Db, input: StartReplyInput): Promise<StartOutcome> {
  const { userId, action, idempotencyKey: key } = input;
  return db.transaction().execute(async (trx): Promise<StartOutcome> => {
    await lockKeys(trx, key === null ? [`replies:${userId}`] : [`replies:${userId}`, chatKey(userId, key)]);
    if (key !== null) {
      const stored = await findExchange(trx, userId, key);
      if (stored) return { kind: 'repeat', exchange: stored, action: await keyAction(trx, userId, key) };
    }
    const now = nowIso();
    let conversation: { id: number; turns: number; title: string } | undefined;
    if (input.conversationId !== null) {
      conversation = await trx
        .selectFrom('conversations')
        .select(['id', 'turns', 'title'])
        .where('id', '=', input.conversationId)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      if (!conversation) throw new ReplyRefused('conversationGone');
      const busy = await trx
        .selectFrom('reply_jobs')
        .select('id')
        .where('conversation_id', '=', conversation.id)
        .where('state', '=', 'writing')
        .executeTakeFirst();
      if (busy) throw new ReplyRefused('replyInProgress');
    }
    const running = await trx
      .selectFrom('reply_jobs')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('state', '=', 'writing')
      .executeTakeFirstOrThrow();
    if (Number(running.n) >= input.perUserLimit) throw new ReplyRefused('tooManyReplies');

    const [last, beforeLast] = conversation ? await lastMessages(trx, conversation.id) : [];
    const exchangeAtEnd = last?.role === 'assistant' && beforeLast?.role === 'user';
    if (action === 'regenerate' && !exchangeAtEnd) throw new ReplyRefused('nothingToRegenerate');
    if (action === 'edit' && !exchangeAtEnd) throw new ReplyRefused('nothingToEdit');
    if (action === 'continue' && !(exchangeAtEnd && last.stopped === 1)) throw new ReplyRefused('nothingToContinue');

    await input.charge(trx);

    let conversationId: number;
    let turns: number;
    let opened = false;
    let userMessage: MessageRow;
    let assistantMessage: MessageRow;
    let base = '';
    let previousStopReason: StopReason | null = null;
    const replaced: MessageRow[] = [];
    const writingReply = (id: number) =>
      insertMessage(trx, { conversation_id: id, role: 'assistant', content: '', created_at: now, writing: 1 });

    if (action === 'send') {
      if (conversation) conversationId = conversation.id;
      else {
        opened = true;
        conversationId = (
          await trx
            .insertInto('conversations')
            .values({ user_id: userId, title: DEFAULT_TITLE, turns: 0, created_at: now, updated_at: now })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id;
      }
      const message = input.message ?? '';
      // The turn is counted first: that locks the conversation's row, so exchanges sent to it at
      // the same time (from any process) are stored one after the other, never interleaved.
      const counted = await trx
        .updateTable('conversations')
        .set((eb) => ({
          turns: eb('turns', '+', 1),
          updated_at: now,
          title: eb.case().when('turns', '=', 0).then(truncate(message, TITLE_LENGTH) || DEFAULT_TITLE).else(eb.ref('title')).end(),
        }))
        .where('id', '=', conversationId)
        .returning('turns')
        .executeTakeFirstOrThrow();
      turns = counted.turns;
      userMessage = await insertMessage(trx, { conversation_id: conversationId, role: 'user', content: message, created_at: input.askedAt });
      assistantMessage = await writingReply(conversationId);
    } else {
      conversationId = conversation!.id;
      turns = conversation!.turns;
      if (action === 'continue') {
        userMessage = beforeLast;
        base = last.content;
        previousStopReason = last.stop_reason;
        assistantMessage = await trx
          .updateTable('messages')
          .set({ writing: 1, stopped: 0, stop_reason: null })
          .where('id', '=', last.id)
          .returningAll()
          .executeTakeFirstOrThrow();
      } else if (action === 'regenerate') {
        userMessage = beforeLast;
        replaced.push(last);
        await trx.deleteFrom('messages').where('id', '=', last.id).execute();
        assistantMessage = await writingReply(conversationId);
      } else {
        replaced.push(beforeLast, last);
        await trx.deleteFrom('messages').where('id', 'in', [beforeLast.id, last.id]).execute();
        const message = input.message ?? '';
        // A title made from the first message follows its edit; one written otherwise stays.
        if (turns === 1 && conversation!.title === (truncate(beforeLast.content, TITLE_LENGTH) || DEFAULT_TITLE)) {
          await trx
            .updateTable('conversations')
            .set({ title: truncate(message, TITLE_LENGTH) || DEFAULT_TITLE })
            .where('id', '=', conversationId)
            .execute();
        }
        userMessage = await insertMessage(trx, { conversation_id: conversationId, role: 'user', content: message, created_at: input.askedAt });
        assistantMessage = await writingReply(conversationId);
      }
      await trx.updateTable('conversations').set({ updated_at: now }).where('id', '=', conversationId).execute();
    }

    const includedPrompts = input.includesPrompts(turns);
    // Jobs of this conversation that ended a while ago have told every follower how they ended.
    await trx
      .deleteFrom('reply_jobs')
      .where('conversation_id', '=', conversationId)
      .where('state', '!=', 'writing')
      .where('ended_at', '<', new Date(Date.now() - 60_000).toISOString())
      .execute();
    const job = await trx
      .insertInto('reply_jobs')
      .values({
        user_id: userId,
        conversation_id: conversationId,
        user_message_id: userMessage.id,
        assistant_message_id: assistantMessage.id,
        action,
        from_offset: base.length,
        opened_conversation: opened ? 1 : 0,
        owner: input.owner,
        turns,
        included_prompts: includedPrompts ? 1 : 0,
        error_status: null,
        error_message: null,
        started_at: now,
        ended_at: null,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    if (key !== null) {
      await trx.deleteFrom('chat_requests').where('created_at', '<', new Date(Date.now() - IDEMPOTENCY_KEY_TTL_MS).toISOString()).execute();
      await trx
        .insertInto('chat_requests')
        .values({
          user_id: userId,
          idempotency_key: key,
          conversation_id: conversationId,
          user_message_id: userMessage.id,
          assistant_message_id: assistantMessage.id,
          turns,
          included_prompts: includedPrompts ? 1 : 0,
          created_at: now,
          action: action === 'send' ? null : action,
        })
        .execute();
    }
    return { kind: 'started', job, userMessage, assistantMessage, base, replaced, previousStopReason };
  });
}

/** Writes the text so far; false when the reply is gone (its conversation was deleted). */
export async function writeReplyText(db: Db, messageId: number, text: string): Promise<boolean> {
  const result = await db.updateTable('messages').set({ content: text }).where('id', '=', messageId).where('writing', '=', 1).executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

export type ReplyEnd =
  /** Ended with text (whole, or stopped for `reason`); `error` when a failure ended it. */
  | { kind: 'kept'; text: string; stopReason: StopReason | null; error?: { status: number; message: string }; passportUpdated?: boolean }
  /** No reply came: a new message's exchange is removed, an action's replaced messages come back. */
  | { kind: 'withdrawn'; replaced: MessageRow[]; error: { status: number; message: string } };

/** Ends a job in one transaction; gives the reply as stored, or null when nothing is kept. */
export async function endReply(db: Db, job: ReplyJobRow, end: ReplyEnd): Promise<MessageRow | null> {
  return db.transaction().execute(async (trx) => {
    const now = nowIso();
    let stored: MessageRow | null = null;
    if (end.kind === 'kept') {
      stored =
        (await trx
          .updateTable('messages')
          .set({ content: end.text, writing: 0, stopped: end.stopReason === null ? 0 : 1, stop_reason: end.stopReason })
          .where('id', '=', job.assistant_message_id)
          .where('writing', '=', 1)
          .returningAll()
          .executeTakeFirst()) ?? null;
      if (stored) await trx.updateTable('conversations').set({ updated_at: now }).where('id', '=', job.conversation_id).execute();
    } else if (job.action === 'send' || end.replaced.length === 0) {
      const removed = await trx
        .deleteFrom('messages')
        .where('id', 'in', job.action === 'send' ? [job.user_message_id, job.assistant_message_id] : [job.assistant_message_id])
        .executeTakeFirst();
      if (job.action === 'send' && removed.numDeletedRows > 0n) {
        await trx
          .updateTable('conversations')
          .set((eb) => ({
            turns: eb('turns', '-', 1),
            title: eb.case().when('turns', '=', 1).then(DEFAULT_TITLE).else(eb.ref('title')).end(),
          }))
          .where('id', '=', job.conversation_id)
          .execute();
        if (job.opened_conversation === 1) await deleteIfEmpty(trx, job.user_id, job.conversation_id);
      }
    } else {
      const gone = await trx
        .deleteFrom('messages')
        .where('id', 'in', job.action === 'edit' ? [job.user_message_id, job.assistant_message_id] : [job.assistant_message_id])
        .executeTakeFirst();
      // Put back under their own ids (ids are never handed out twice), unless the conversation went meanwhile.
      if (gone.numDeletedRows > 0n) for (const row of end.replaced) await insertMessage(trx, row);
    }
    const error = end.error;
    await trx
      .updateTable('reply_jobs')
      .set({
        state: error ? 'failed' : 'done',
        ended_at: now,
        error_status: error?.status ?? null,
        error_message: error?.message ?? null,
        passport_updated: end.kind === 'kept' && end.passportUpdated ? 1 : 0,
      })
      .where('id', '=', job.id)
      .where('state', '=', 'writing')
      .execute();
    return stored;
  });
}

export async function markPassportUpdated(db: Db, jobId: number): Promise<void> {
  await db.updateTable('reply_jobs').set({ passport_updated: 1 }).where('id', '=', jobId).execute();
}

export async function findJob(db: Db, id: number): Promise<ReplyJobRow | undefined> {
  return db.selectFrom('reply_jobs').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The reply being written in the conversation, if any. */
export async function writingJob(db: Db, conversationId: number): Promise<ReplyJobRow | undefined> {
  return db
    .selectFrom('reply_jobs')
    .selectAll()
    .where('conversation_id', '=', conversationId)
    .where('state', '=', 'writing')
    .executeTakeFirst();
}

/** The newest job that wrote this assistant message. */
export async function jobOfMessage(db: Db, messageId: number): Promise<ReplyJobRow | undefined> {
  return db
    .selectFrom('reply_jobs')
    .selectAll()
    .where('assistant_message_id', '=', messageId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

export async function requestStop(db: Db, jobId: number): Promise<void> {
  await db.updateTable('reply_jobs').set({ stop_requested: 1 }).where('id', '=', jobId).where('state', '=', 'writing').execute();
}

export async function writingJobs(db: Db): Promise<ReplyJobRow[]> {
  return db.selectFrom('reply_jobs').selectAll().where('state', '=', 'writing').execute();
}

export async function findMessages(db: Db, ids: number[]): Promise<MessageRow[]> {
  return db.selectFrom('messages').selectAll().where('id', 'in', ids).execute();
}

export async function pruneReplyJobs(db: Db, before: number): Promise<void> {
  await db.deleteFrom('reply_jobs').where('state', '!=', 'writing').where('ended_at', '<', new Date(before).toISOString()).execute();
}
