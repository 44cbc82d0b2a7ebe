import { Hono } from 'hono';

import { maybeRefreshPassport, produceReply } from '../assistant';
import { normalizeLanguage } from '../assistant/systemPrompt';
import { requireAuth } from '../auth';
import {
  createConversation,
  deleteConversation,
  findConversation,
  listConversations,
  listMessages,
  recordExchange,
} from '../db';
import { chatBody, readBody } from '../bodies';
import { HttpError, MSG, parseId, type AppDeps, type AppEnv } from '../http';
import { conversationJson, messageJson } from '../records';
import { nowIso } from '../text';

export function chatRoutes(deps: AppDeps): Hono<AppEnv> {
  const { db } = deps;
  const routes = new Hono<AppEnv>();
  routes.use('*', requireAuth(deps));

  const ownConversation = (userId: number, rawId: unknown) => {
    const id = parseId(rawId);
    const conversation = id === null ? undefined : findConversation(db, userId, id);
    if (!conversation) throw new HttpError(404, MSG.conversationNotFound);
    return conversation;
  };

  routes.get('/conversations', (c) => {
    return c.json({ conversations: listConversations(db, c.get('user').id).map(conversationJson) });
  });

  routes.post('/conversations', (c) => {
    return c.json({ conversation: conversationJson(createConversation(db, c.get('user').id)) });
  });

  routes.get('/conversations/:id', (c) => {
    const conversation = ownConversation(c.get('user').id, c.req.param('id'));
    return c.json({
      conversation: conversationJson(conversation),
      messages: listMessages(db, conversation.id).map(messageJson),
    });
  });

  routes.delete('/conversations/:id', (c) => {
    const user = c.get('user');
    deleteConversation(db, user.id, ownConversation(user.id, c.req.param('id')).id);
    return c.json({ ok: true });
  });

  routes.post('/', async (c) => {
    const askedAt = nowIso();
    const user = c.get('user');
    const body = await readBody(c, chatBody);
    const { message } = body;
    const conversation =
      body.conversationId === undefined || body.conversationId === null
        ? null
        : ownConversation(user.id, body.conversationId);
    // Counted before the reply is asked for, so parallel sends are held to the quota too.
    deps.quotas.chargeMessage(user.id);

    const reply = await produceReply(deps, user, conversation, message, normalizeLanguage(body.language));
    // Both messages are stored only now, so a failed reply leaves the conversation as it was.
    const saved = recordExchange(db, user.id, conversation?.id ?? null, message, reply.text, askedAt);
    if (!saved) throw new HttpError(404, MSG.conversationNotFound);
    const passportUpdated = await maybeRefreshPassport(deps, user, saved.conversationId, saved.turns, reply.provider);
    return c.json({
      reply: reply.text,
      conversationId: saved.conversationId,
      turns: saved.turns,
      includedPrompts: reply.includedPrompts,
      passportUpdated,
    });
  });

  return routes;
}
