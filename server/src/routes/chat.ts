import { Hono } from 'hono';

import { maybeRefreshPassport, produceReply } from '../assistant';
import { normalizeLanguage, refreshesPassport } from '../assistant/systemPrompt';
import { requireAuth } from '../auth';
import {
  createConversation,
  deleteConversation,
  findConversation,
  listConversations,
  findExchange,
  listMessages,
  messagePage,
  recordExchange,
} from '../db';
import { chatBody, readBody } from '../bodies';
import { HttpError, MSG, parseId, type AppDeps, type AppEnv } from '../http';
import { conversationJson, messageJson } from '../records';
import { exchangeJson, idempotencyKey, readChatRequest } from './chatExchange';
import { streamChat } from './chatStream';
import { nowIso } from '../text';

/** The most messages one page of a thread holds. */
export const MAX_THREAD_PAGE = 500;

/**
 * The page a thread request asks for: none without `limit` and `before` (the whole thread), the
 * newest `limit` (or the most a page holds) older than the message `before` otherwise.
 */
function threadPage(limit: string | undefined, before: string | undefined): { limit: number; before: number | null } | null {
  if (limit === undefined && before === undefined) return null;
  const size = limit === undefined ? MAX_THREAD_PAGE : parseId(limit);
  const older = before === undefined ? null : parseId(before);
  if (size === null || size > MAX_THREAD_PAGE || (before !== undefined && older === null)) {
    throw new HttpError(400, MSG.badThreadPage);
  }
  return { limit: size, before: older };
}

export function chatRoutes(deps: AppDeps): Hono<AppEnv> {
  const { db } = deps;
  const routes = new Hono<AppEnv>();
  routes.use('*', requireAuth(deps));

  const ownConversation = async (userId: number, rawId: unknown) => {
    const id = parseId(rawId);
    const conversation = id === null ? undefined : await findConversation(db, userId, id);
    if (!conversation) throw new HttpError(404, MSG.conversationNotFound);
    return conversation;
  };

  routes.get('/conversations', async (c) => {
    return c.json({ conversations: (await listConversations(db, c.get('user').id)).map(conversationJson) });
  });

  routes.post('/conversations', async (c) => {
    return c.json({ conversation: conversationJson(await createConversation(db, c.get('user').id)) });
  });

  routes.get('/conversations/:id', async (c) => {
    const conversation = await ownConversation(c.get('user').id, c.req.param('id'));
    const page = threadPage(c.req.query('limit'), c.req.query('before'));
    if (page === null) {
      return c.json({
        conversation: conversationJson(conversation),
        messages: (await listMessages(db, conversation.id)).map(messageJson),
      });
    }
    const { messages, hasMore } = await messagePage(db, conversation.id, page);
    return c.json({ conversation: conversationJson(conversation), messages: messages.map(messageJson), has_more: hasMore });
  });

  routes.delete('/conversations/:id', async (c) => {
    const user = c.get('user');
    await deleteConversation(db, user.id, (await ownConversation(user.id, c.req.param('id'))).id);
    return c.json({ ok: true });
  });

  // Messages being answered, by user and key: a repeat that arrives meanwhile waits for the first.
  const inFlight = new Map<string, Promise<unknown>>();

  routes.post('/', async (c) => {
    const askedAt = nowIso();
    const user = c.get('user');
    const key = idempotencyKey(c.req.header('Idempotency-Key'));
    const body = await readBody(c, chatBody);
    const { message } = body;

    const slot = key === null ? null : `${user.id} ${key}`;
    if (slot !== null && key !== null) {
      for (let running = inFlight.get(slot); running; running = inFlight.get(slot)) await running.catch(() => undefined);
      const stored = await findExchange(db, user.id, key);
      if (stored) {
        if (stored.userMessage.content !== message) throw new HttpError(422, MSG.idempotencyKeyReused);
        // The same message again (its first answer was lost on the way): answered as stored, not stored twice.
        return c.json(exchangeJson(stored.assistantMessage.content, stored, false));
      }
    }

    const exchange = async () => {
      const conversation =
        body.conversationId === undefined || body.conversationId === null
          ? null
          : await ownConversation(user.id, body.conversationId);
      // Counted before the reply is asked for, so parallel sends are held to the quota too; a repeat
      // answered as stored above is no new message and is not counted.
      await deps.quotas.chargeMessage(user.id);
      const reply = await produceReply(deps, user, conversation, message, normalizeLanguage(body.language));
      // Both messages are stored only now, so a failed reply leaves the conversation as it was.
      const saved = await recordExchange(db, user.id, conversation?.id ?? null, message, reply.text, askedAt, {
        idempotencyKey: key,
        includedPrompts: reply.includedPrompts,
        // A reply the provider cut at its length limit is kept, marked as cut.
        ...(reply.finish === 'length' ? { stopReason: 'length' as const } : {}),
      });
      if (!saved) throw new HttpError(404, MSG.conversationNotFound);
      return { reply, saved };
    };
    const work = exchange();
    if (slot !== null) inFlight.set(slot, work);
    let done: Awaited<typeof work>;
    try {
      done = await work;
    } finally {
      if (slot !== null) inFlight.delete(slot);
    }
    const { reply, saved } = done;
    // Another process stored this key while the reply was being made: that exchange is the answer.
    if (saved.repeated) {
      if (saved.userMessage.content !== message) throw new HttpError(422, MSG.idempotencyKeyReused);
      return c.json(exchangeJson(saved.assistantMessage.content, saved, false));
    }
    // The answer goes out first; the memory is refreshed afterwards, and a failure there is only logged.
    const refreshing = refreshesPassport(saved.turns, deps.settings.promptEveryN) && reply.provider !== null;
    if (refreshing) {
      void maybeRefreshPassport(deps, user, saved.conversationId, saved.turns, reply.provider).catch((err: unknown) =>
        deps.settings.log(`passport refresh failed: ${err instanceof Error ? err.name : 'error'}`),
      );
    }
    // "passportUpdated" now says that a refresh of the memory follows this answer.
    return c.json(exchangeJson(reply.text, saved, refreshing));
  });

  routes.post('/stream', async (c) => {
    const key = idempotencyKey(c.req.header('Idempotency-Key'));
    return streamChat(deps, await readChatRequest(deps, c, key), c.req.raw.signal);
  });

  return routes;
}
