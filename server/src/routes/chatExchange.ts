import type { Context } from 'hono';

import { maybeRefreshPassport } from '../assistant';
import { normalizeLanguage } from '../assistant/systemPrompt';
import type { ProviderTarget } from '../assistant/types';
import { findConversation, recordExchange, type ConversationRow, type UserRow } from '../db';
import { chatBody, readBody } from '../bodies';
import { HttpError, MSG, parseId, type AppDeps, type AppEnv } from '../http';
import { nowIso } from '../text';

/** One message sent to the assistant, checked and with its conversation looked up. */
export interface ChatRequest {
  user: UserRow;
  message: string;
  language: string;
  /** null: the exchange opens a new conversation. */
  conversation: ConversationRow | null;
  askedAt: string;
}

/** The user's own conversation of that id; any other id is a 404. */
export function ownConversation(deps: AppDeps, userId: number, rawId: unknown): ConversationRow {
  const id = parseId(rawId);
  const conversation = id === null ? undefined : findConversation(deps.db, userId, id);
  if (!conversation) throw new HttpError(404, MSG.conversationNotFound);
  return conversation;
}

/** Reads and checks the body that both ways of sending take, and counts the message against the quota. */
export async function readChatRequest(deps: AppDeps, c: Context<AppEnv>): Promise<ChatRequest> {
  const askedAt = nowIso();
  const user = c.get('user');
  const body = await readBody(c, chatBody);
  const conversation =
    body.conversationId === undefined || body.conversationId === null
      ? null
      : ownConversation(deps, user.id, body.conversationId);
  // Counted before the reply is asked for, so parallel sends are held to the quota too.
  deps.quotas.chargeMessage(user.id);
  return { user, message: body.message, language: normalizeLanguage(body.language), conversation, askedAt };
}

export interface ChatAnswer {
  reply: string;
  conversationId: number;
  turns: number;
  includedPrompts: boolean;
  passportUpdated: boolean;
}

/**
 * Stores the exchange (both messages at once) in `conversationId`, or in a new conversation when
 * it is null, and gives the answer a send receives.
 */
export async function finishExchange(
  deps: AppDeps,
  req: ChatRequest,
  conversationId: number | null,
  reply: { text: string; includedPrompts: boolean; provider: ProviderTarget | null; stopped?: boolean },
): Promise<ChatAnswer> {
  const { db } = deps;
  const saved = recordExchange(db, req.user.id, conversationId, req.message, reply.text, req.askedAt, reply.stopped);
  if (!saved) throw new HttpError(404, MSG.conversationNotFound);
  const passportUpdated = await maybeRefreshPassport(deps, req.user, saved.conversationId, saved.turns, reply.provider);
  return {
    reply: reply.text,
    conversationId: saved.conversationId,
    turns: saved.turns,
    includedPrompts: reply.includedPrompts,
    passportUpdated,
  };
}
