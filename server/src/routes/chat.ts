import { Hono } from 'hono';

import { produceReply } from '../assistant';
import { requireAuth } from '../auth';
import { createConversation, deleteConversation, listConversations, listMessages } from '../db';
import type { AppDeps, AppEnv } from '../http';
import { conversationJson, messageJson } from '../records';
import { finishExchange, ownConversation as findOwn, readChatRequest } from './chatExchange';
import { streamChat } from './chatStream';

export function chatRoutes(deps: AppDeps): Hono<AppEnv> {
  const { db } = deps;
  const routes = new Hono<AppEnv>();
  routes.use('*', requireAuth(deps));

  const ownConversation = (userId: number, rawId: unknown) => findOwn(deps, userId, rawId);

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
    const req = await readChatRequest(deps, c);
    const reply = await produceReply(deps, req.user, req.conversation, req.message, req.language);
    // Both messages are stored only now, so a failed reply leaves the conversation as it was.
    return c.json(await finishExchange(deps, req, req.conversation?.id ?? null, reply));
  });

  routes.post('/stream', async (c) => streamChat(deps, await readChatRequest(deps, c), c.req.raw.signal));

  return routes;
}
