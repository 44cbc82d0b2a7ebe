import { Hono } from 'hono';

import type { ContentfulStatusCode } from 'hono/utils/http-status';

import { requireAuth } from '../auth';
import { conversationUpdateBody, MAX_SEARCH_LENGTH, readBody } from '../bodies';
import { createConversation, deleteConversation, findConversation, listConversations, listMessages, messagePage, updateConversation, writingJob } from '../db';
import { HttpError, MSG, parseId, type AppDeps, type AppEnv } from '../http';
import { searchWords } from '../search/fold';
import { SEARCH_PAGE, SEARCH_PAGE_MAX, SEARCH_WORDS_MAX, searchPage } from '../search/results';
import { conversationJson, messageJson } from '../records';
import { acceptReply, ownConversation as findOwn } from './chatExchange';
import { lastEventOffset, replyEvents } from './chatStream';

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

  const ownConversation = (userId: number, rawId: unknown) => findOwn(deps, userId, rawId);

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

  // The plain send: the same job as the streamed one, waited for.
  routes.post('/', async (c) => {
    const accepted = await acceptReply(deps, c, 'whole');
    if (accepted.kind === 'stored') return c.json(accepted.answer);
    const outcome = await deps.replies.outcome(accepted.jobId);
    if (outcome.kind === 'error') throw new HttpError(outcome.status as ContentfulStatusCode, outcome.message);
    return c.json(outcome.answer);
  });

  routes.post('/stream', async (c) => {
    const accepted = await acceptReply(deps, c, 'pieces');
    if (accepted.kind === 'stored') {
      const { answer, from } = accepted;
      const text = answer.reply.slice(from);
      return replyEvents({
        first: [
          {
            event: 'conversation',
            data: { conversationId: answer.conversationId, userMessage: answer.userMessage, assistantMessageId: answer.assistantMessage.id },
            id: from,
          },
        ],
        follow: (sink) => {
          if (text !== '') sink.delta(text, answer.reply.length);
          sink.end({ kind: 'done', answer }, answer.reply.length);
          return () => undefined;
        },
      });
    }
    return replyEvents({
      first: [
        {
          event: 'conversation',
          data: { conversationId: accepted.conversationId, userMessage: messageJson(accepted.userMessage), assistantMessageId: accepted.assistantMessageId },
          id: accepted.from,
        },
      ],
      follow: (sink) => deps.replies.follow(accepted.jobId, accepted.from, sink),
    });
  });

  // Attaches to the reply being written in the conversation, from its start or from Last-Event-ID.
  routes.get('/conversations/:id/reply', async (c) => {
    const conversation = await ownConversation(c.get('user').id, c.req.param('id'));
    const job = await writingJob(db, conversation.id);
    if (!job) return c.body(null, 204);
    const from = lastEventOffset(c.req.header('Last-Event-ID'));
    return replyEvents({ first: [], follow: (sink) => deps.replies.follow(job.id, from, sink) });
  });

  routes.post('/conversations/:id/stop', async (c) => {
    const conversation = await ownConversation(c.get('user').id, c.req.param('id'));
    const result = await deps.replies.stop(conversation.id);
    if (!result || result.outcome.kind !== 'done') return c.json({ stopped: false });
    return c.json({ stopped: result.stopped, assistantMessage: result.outcome.answer.assistantMessage });
  });

  return routes;
}
