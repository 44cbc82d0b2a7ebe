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
  recordExchange,
  updateConversation,
} from '../db';
import { chatBody, conversationUpdateBody, MAX_SEARCH_LENGTH, readBody } from '../bodies';
import { searchWords } from '../search/fold';
import { SEARCH_PAGE, SEARCH_PAGE_MAX, SEARCH_WORDS_MAX, searchPage } from '../search/results';
import { HttpError, MSG, parseId, type AppDeps, type AppEnv } from '../http';
import { conversationJson, messageJson } from '../records';
import { exchangeJson, idempotencyKey, readChatRequest } from './chatExchange';
import { streamChat } from './chatStream';
import { nowIso } from '../text';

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
    return c.json({
      conversation: conversationJson(conversation),
      messages: (await listMessages(db, conversation.id)).map(messageJson),
    });
  });

  // Renames, pins or unpins; the answer is the conversation as stored.
  routes.put('/conversations/:id', async (c) => {
    const user = c.get('user');
    const conversation = await ownConversation(user.id, c.req.param('id'));
    const change = await readBody(c, conversationUpdateBody);
    if (!(await updateConversation(db, user.id, conversation.id, change))) throw new HttpError(404, MSG.conversationNotFound);
    return c.json({ conversation: conversationJson((await findConversation(db, user.id, conversation.id))!) });
  });

  routes.get('/search', async (c) => {
    const q = c.req.query('q') ?? '';
    if (q.trim() === '') throw new HttpError(400, MSG.searchRequired);
    if (q.length > MAX_SEARCH_LENGTH) throw new HttpError(413, MSG.searchTooLong);
    const rawBefore = c.req.query('before');
    const before = rawBefore === undefined ? null : parseId(rawBefore);
    if (rawBefore !== undefined && before === null) throw new HttpError(400, MSG.badField('before'));
    const rawLimit = Number(c.req.query('limit') ?? SEARCH_PAGE);
    const limit = Number.isInteger(rawLimit) ? Math.min(Math.max(rawLimit, 1), SEARCH_PAGE_MAX) : SEARCH_PAGE;
    const words = searchWords(q).slice(0, SEARCH_WORDS_MAX);
    return c.json(await searchPage(db, deps.store.engine, c.get('user').id, words, before, limit));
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
