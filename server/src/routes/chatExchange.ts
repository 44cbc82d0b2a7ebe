import type { Context } from 'hono';
import type { z } from 'zod';

import { planReply, replyHistory, replyProvider } from '../assistant';
import { includesPrompts, normalizeLanguage } from '../assistant/systemPrompt';
import {
  findConversation,
  findExchange,
  jobOfMessage,
  keyAction,
  ReplyRefused,
  startReply,
  type ConversationRow,
  type MessageRow,
  type StoredExchange,
  type StartRefusal,
  type UserRow,
} from '../db';
import { chatBody, readBody } from '../bodies';
import { HttpError, MSG, parseId, type AppDeps, type AppEnv } from '../http';
import { exchangeJson, type ChatAnswer } from '../replies/jobs';
import { nowIso } from '../text';

export { exchangeJson, type ChatAnswer } from '../replies/jobs';

/** Replies one user may have in progress at once, over all their conversations and devices. */
export const REPLIES_PER_USER = 3;

/** Visible ASCII only, as header values travel safely; long enough for any UUID-like key. */
const IDEMPOTENCY_KEY = /^[\x21-\x7e]{1,200}$/;

export function idempotencyKey(header: string | undefined): string | null {
  if (header === undefined) return null;
  const key = header.trim();
  if (!IDEMPOTENCY_KEY.test(key)) throw new HttpError(400, MSG.badField('Idempotency-Key'));
  return key;
}

/** The user's own conversation of that id; any other id is a 404. */
export async function ownConversation(deps: AppDeps, userId: number, rawId: unknown): Promise<ConversationRow> {
  const id = parseId(rawId);
  const conversation = id === null ? undefined : await findConversation(deps.db, userId, id);
  if (!conversation) throw new HttpError(404, MSG.conversationNotFound);
  return conversation;
}

const REFUSALS: Record<StartRefusal, HttpError> = {
  conversationGone: new HttpError(404, MSG.conversationNotFound),
  replyInProgress: new HttpError(409, MSG.replyInProgress),
  tooManyReplies: new HttpError(429, MSG.tooManyReplies),
  nothingToRegenerate: new HttpError(409, MSG.nothingToRegenerate),
  nothingToContinue: new HttpError(409, MSG.nothingToContinue),
  nothingToEdit: new HttpError(409, MSG.nothingToEdit),
};

/** What a send or an action became: a job to follow (new, or the one its key started), or an answer stored before. */
export type AcceptedReply =
  | {
      kind: 'job';
      jobId: number;
      conversationId: number;
      userMessage: MessageRow;
      assistantMessageId: number;
      /** Where the reply's new text starts (a continued reply's earlier text comes before it). */
      from: number;
    }
  | { kind: 'stored'; answer: ChatAnswer; from: number };

type Body = z.output<typeof chatBody>;

/** A repeat under a used key: the same request follows or is answered as stored; another one is a 422. */
async function repeatOf(deps: AppDeps, user: UserRow, key: string, stored: StoredExchange, body: Body): Promise<AcceptedReply> {
  const action = await keyAction(deps.db, user.id, key);
  const sameText = body.action === 'regenerate' || body.action === 'continue' || stored.userMessage.content === body.message;
  const named = body.conversationId === null ? null : parseId(body.conversationId);
  const sameConversation = body.conversationId === null || named === stored.conversationId;
  if (action !== body.action || !sameText || !sameConversation) throw new HttpError(422, MSG.idempotencyKeyReused);
  const job = await jobOfMessage(deps.db, stored.assistantMessage.id);
  const from = job?.from_offset ?? 0;
  // A job still known is followed even when it has ended: the exchange read above may hold the text
  // as it was before the end (the job ends in one transaction with its final text).
  if (job) {
    return {
      kind: 'job',
      jobId: job.id,
      conversationId: job.conversation_id,
      userMessage: stored.userMessage,
      assistantMessageId: job.assistant_message_id,
      from,
    };
  }
  // The same request again (its first answer was lost on the way): answered as stored, not made twice.
  return { kind: 'stored', answer: exchangeJson(stored.assistantMessage.content, stored, false), from };
}

/**
 * The one way into a reply, for the plain and the streamed send and every action. Checks, in this
 * order: the body, a repeat of a used key, the conversation, a provider (or the offline
 * assistant), then, in the start's transaction, the limits and the quota; then the messages are
 * stored and the job runs, whatever becomes of this request.
 */
export async function acceptReply(deps: AppDeps, c: Context<AppEnv>, mode: 'pieces' | 'whole'): Promise<AcceptedReply> {
  const { db } = deps;
  const askedAt = nowIso();
  const user = c.get('user');
  const key = idempotencyKey(c.req.header('Idempotency-Key'));
  const body = await readBody(c, chatBody);
  const language = normalizeLanguage(body.language);
  if (key !== null) {
    const stored = await findExchange(db, user.id, key);
    if (stored) return repeatOf(deps, user, key, stored, body);
  }
  const conversation = body.conversationId === null ? null : await ownConversation(deps, user.id, body.conversationId);
  const provider = await replyProvider(deps);

  let started;
  try {
    started = await startReply(db, {
      userId: user.id,
      action: body.action,
      conversationId: conversation?.id ?? null,
      message: body.message,
      askedAt,
      idempotencyKey: key,
      owner: deps.replies.owner,
      perUserLimit: REPLIES_PER_USER,
      // The offline assistant is sent no prompts.
      includesPrompts: (turn) => provider !== null && includesPrompts(turn, deps.settings.promptEveryN),
      charge: (trx) => deps.quotas.chargeMessage(user.id, trx),
    });
  } catch (err) {
    if (err instanceof ReplyRefused) throw REFUSALS[err.reason];
    throw err;
  }
  if (started.kind === 'repeat') return repeatOf(deps, user, key!, started.exchange, body);

  const { job, userMessage, assistantMessage, base, replaced } = started;
  const plan = replyHistory(deps, job.conversation_id, assistantMessage.id).then((history) =>
    planReply(deps, user, provider, {
      history,
      question: userMessage.content,
      base,
      includePrompts: job.included_prompts === 1,
      language,
    }),
  );
  deps.replies.launch(job, user, userMessage, base, replaced, started.previousStopReason, plan, mode);
  return {
    kind: 'job',
    jobId: job.id,
    conversationId: job.conversation_id,
    userMessage,
    assistantMessageId: assistantMessage.id,
    from: base.length,
  };
}
