import type { Context } from 'hono';

import { maybeRefreshPassport } from '../assistant';
import { normalizeLanguage, refreshesPassport } from '../assistant/systemPrompt';
import type { ProviderTarget } from '../assistant/types';
import { findConversation, recordExchange, type ConversationRow, type StopReason, type StoredExchange, type UserRow } from '../db';
import { chatBody, readBody } from '../bodies';
import { HttpError, MSG, parseId, type AppDeps, type AppEnv } from '../http';
import { messageJson } from '../records';
import { nowIso } from '../text';

/** Visible ASCII only, as header values travel safely; long enough for any UUID-like key. */
const IDEMPOTENCY_KEY = /^[\x21-\x7e]{1,200}$/;

export function idempotencyKey(header: string | undefined): string | null {
  if (header === undefined) return null;
  const key = header.trim();
  if (!IDEMPOTENCY_KEY.test(key)) throw new HttpError(400, MSG.badField('Idempotency-Key'));
  return key;
}

/** The answer a send gets, for an exchange just stored or one stored before under the same key. */
export function exchangeJson(reply: string, saved: StoredExchange, passportUpdated: boolean) {
  return {
    reply,
    conversationId: saved.conversationId,
    turns: saved.turns,
    includedPrompts: saved.includedPrompts,
    passportUpdated,
    // Not needed by older clients: lets the app show the messages as delivered, with their ids and times.
    userMessage: messageJson(saved.userMessage),
    assistantMessage: messageJson(saved.assistantMessage),
  };
}

export type ChatAnswer = ReturnType<typeof exchangeJson>;

/** One message sent to the assistant, checked and with its conversation looked up. */
export interface ChatRequest {
  user: UserRow;
  message: string;
  language: string;
  /** null: the exchange opens a new conversation. */
  conversation: ConversationRow | null;
  askedAt: string;
  /** The client's name for this message, so a repeat is answered from what was stored. */
  idempotencyKey: string | null;
}

/** The user's own conversation of that id; any other id is a 404. */
export async function ownConversation(deps: AppDeps, userId: number, rawId: unknown): Promise<ConversationRow> {
  const id = parseId(rawId);
  const conversation = id === null ? undefined : await findConversation(deps.db, userId, id);
  if (!conversation) throw new HttpError(404, MSG.conversationNotFound);
  return conversation;
}

/** Reads and checks the body of a streamed send. */
export async function readChatRequest(deps: AppDeps, c: Context<AppEnv>, key: string | null): Promise<ChatRequest> {
  const askedAt = nowIso();
  const user = c.get('user');
  const body = await readBody(c, chatBody);
  const conversation =
    body.conversationId === undefined || body.conversationId === null
      ? null
      : await ownConversation(deps, user.id, body.conversationId);
  return {
    user,
    message: body.message,
    language: normalizeLanguage(body.language),
    conversation,
    askedAt,
    idempotencyKey: key,
  };
}

/**
 * Stores the exchange (both messages at once) in `conversationId`, under the request's key, and
 * gives the answer a send receives. When the key was stored meanwhile (by another request or
 * process), that exchange is the answer and nothing is stored. The memory is refreshed afterwards;
 * a failure there is logged.
 */
export async function finishExchange(
  deps: AppDeps,
  req: ChatRequest,
  conversationId: number | null,
  reply: { text: string; includedPrompts: boolean; provider: ProviderTarget | null; stopped?: boolean; stopReason?: StopReason },
): Promise<ChatAnswer> {
  const saved = await recordExchange(deps.db, req.user.id, conversationId, req.message, reply.text, req.askedAt, {
    idempotencyKey: req.idempotencyKey,
    includedPrompts: reply.includedPrompts,
    stopped: reply.stopped,
    stopReason: reply.stopReason,
  });
  if (!saved) throw new HttpError(404, MSG.conversationNotFound);
  if (saved.repeated) {
    if (saved.userMessage.content !== req.message) throw new HttpError(422, MSG.idempotencyKeyReused);
    return exchangeJson(saved.assistantMessage.content, saved, false);
  }
  const refreshing = refreshesPassport(saved.turns, deps.settings.promptEveryN) && reply.provider !== null;
  if (refreshing) {
    void maybeRefreshPassport(deps, req.user, saved.conversationId, saved.turns, reply.provider).catch((err: unknown) =>
      deps.settings.log(`passport refresh failed: ${err instanceof Error ? err.name : 'error'}`),
    );
  }
  return exchangeJson(reply.text, saved, refreshing);
}
