import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { OFFLINE_LABEL } from '../assistant/offline';
import { seedConversation } from '../db';
import { MSG } from '../http';
import { isArabic, startTestServer, type TestServer } from '../testing/harness';

interface ConversationJson {
  id: number;
  title: string;
  turns: number;
  last_message: string | null;
  created_at: string;
  updated_at: string;
}
interface ChatJson {
  reply: string;
  conversationId: number;
  turns: number;
  includedPrompts: boolean;
  passportUpdated: boolean;
  userMessage?: MessageJson;
  assistantMessage?: MessageJson;
  message?: string;
}
interface MessageJson {
  id: number;
  role: string;
  content: string;
  created_at: string;
}

const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?Z$/;

let t: TestServer;
let token: string;
beforeAll(async () => {
  t = await startTestServer();
  token = await t.login('Rana');
});
afterAll(() => t.close());

const send = (body: unknown, as = token) => t.call<ChatJson>('POST', '/api/chat', { token: as, body });
const thread = (id: number | string, as = token) =>
  t.call<{ conversation: ConversationJson; messages: { id: number; role: string; content: string; created_at: string }[]; message?: string }>(
    'GET',
    `/api/chat/conversations/${id}`,
    { token: as },
  );

describe('conversations', () => {
  test('a new conversation is empty and titled محادثة, with UTC times', async () => {
    const res = await t.call<{ conversation: ConversationJson }>('POST', '/api/chat/conversations', { token, body: {} });
    expect(res.json.conversation).toMatchObject({ title: 'محادثة', turns: 0, last_message: null });
    expect(res.json.conversation.created_at).toMatch(ISO_UTC);
    expect(res.json.conversation.updated_at).toMatch(ISO_UTC);
  });

  test('the first message names the conversation and each exchange counts one turn', async () => {
    const created = await t.call<{ conversation: ConversationJson }>('POST', '/api/chat/conversations', { token, body: {} });
    const id = created.json.conversation.id;
    const long = `  ${'كلمة '.repeat(20)}  `;
    const first = await send({ message: long, language: 'ar', conversationId: id });
    expect(first.json).toMatchObject({ conversationId: id, turns: 1 });
    const second = await send({ message: 'رسالة ثانية', language: 'ar', conversationId: id });
    expect(second.json.turns).toBe(2);

    const { json } = await thread(id);
    expect(json.conversation.title).toBe(`${'كلمة '.repeat(12).trimEnd()}…`);
    expect(json.conversation.title.length).toBeLessThanOrEqual(61);
    expect(json.conversation.turns).toBe(2);
    expect(json.conversation.last_message).toBe(second.json.reply);
    expect(json.messages.map((m) => [m.role, m.content])).toEqual([
      ['user', long.trim()],
      ['assistant', first.json.reply],
      ['user', 'رسالة ثانية'],
      ['assistant', second.json.reply],
    ]);
    json.messages.forEach((m) => expect(m.created_at).toMatch(ISO_UTC));
  });

  test('without a conversation id the server opens one, and the list puts the latest update first', async () => {
    const a = await send({ message: 'أولى', language: 'ar' });
    const b = await send({ message: 'ثانية', language: 'ar' });
    expect(b.json.conversationId).not.toBe(a.json.conversationId);
    expect(a.json.turns).toBe(1);
    await send({ message: 'عودة', language: 'ar', conversationId: a.json.conversationId });

    const list = await t.call<{ conversations: ConversationJson[] }>('GET', '/api/chat/conversations', { token });
    const ids = list.json.conversations.map((c) => c.id);
    expect(ids.indexOf(a.json.conversationId)).toBeLessThan(ids.indexOf(b.json.conversationId));
    expect(list.json.conversations[0]).toMatchObject({ id: a.json.conversationId, title: 'أولى', turns: 2 });
  });

  test('delete removes the conversation and its messages', async () => {
    const { json } = await send({ message: 'للحذف', language: 'ar' });
    const res = await t.call('DELETE', `/api/chat/conversations/${json.conversationId}`, { token });
    expect(res.json).toEqual({ ok: true });
    expect((await thread(json.conversationId)).status).toBe(404);
    const left = (await t.one('SELECT COUNT(*) AS n FROM messages WHERE conversation_id = ?', json.conversationId)) as { n: number };
    expect(left.n).toBe(0);
    // The deleted id was the newest; it must not come back for the next conversation.
    const next = await t.call<{ conversation: ConversationJson }>('POST', '/api/chat/conversations', { token, body: {} });
    expect(next.json.conversation.id).toBeGreaterThan(json.conversationId);
  });
});

describe('a thread in pages from its newest end', () => {
  type Page = { messages: { id: number; content: string }[]; has_more?: boolean; message?: string; conversation: ConversationJson };
  const page = (id: number, query: string, as = token) =>
    t.call<Page>('GET', `/api/chat/conversations/${id}?${query}`, { token: as });
  let id: number;
  let all: number[];
  beforeAll(async () => {
    // Seven messages, not a multiple of the page: the oldest page is a short one.
    id = await seedConversation(t.server.db, 'Rana', 7, { title: 'صفحات' });
    all = (await thread(id)).json.messages.map((m) => m.id);
  });

  test('without limit or before the whole thread comes as before, with no paging key', async () => {
    const res = await thread(id);
    expect(res.json.messages).toHaveLength(7);
    expect(res.json).not.toHaveProperty('has_more');
    expect(res.json.conversation).toMatchObject({ id, title: 'صفحات' });
  });

  test('pages walked with before join up to the whole thread, oldest first within each, none twice', async () => {
    const pages: number[][] = [];
    let query = 'limit=3';
    for (let i = 0; i < 5; i += 1) {
      const res = await page(id, query);
      expect(res.status).toBe(200);
      expect(res.json.conversation.id).toBe(id);
      const ids = res.json.messages.map((m) => m.id);
      pages.unshift(ids);
      if (!res.json.has_more) break;
      query = `limit=3&before=${ids[0]}`;
    }
    expect(pages.map((p) => p.length)).toEqual([1, 3, 3]);
    expect(pages.flat()).toEqual(all);
  });

  test.each([
    ['a limit larger than the thread', () => 'limit=50', () => all, false],
    ['before alone: the most a page holds', () => `before=${all[4]}`, () => all.slice(0, 4), false],
    ['a page that ends at the oldest message exactly', () => `limit=2&before=${all[2]}`, () => all.slice(0, 2), false],
    ['before the oldest message: an empty last page', () => `limit=3&before=${all[0]}`, () => [], false],
    ['before an id no message has: what is older than it', () => `limit=2&before=${all[6] + 1000}`, () => all.slice(5), true],
  ])('%s', async (_case, query, expected, more) => {
    const res = await page(id, query());
    expect(res.status).toBe(200);
    expect(res.json.messages.map((m) => m.id)).toEqual(expected());
    expect(res.json.has_more).toBe(more);
  });

  test.each(['limit=0', 'limit=501', 'limit=-1', 'limit=2.5', 'limit=abc', 'limit=', 'before=0', 'before=x', 'limit=3&before=-4'])(
    'a malformed page (%s) is refused in Arabic',
    async (query) => {
      const res = await page(id, query);
      expect(res.status).toBe(400);
      expect(res.json.message).toBe(MSG.badThreadPage);
      expect(isArabic(res.json.message ?? '')).toBe(true);
    },
  );

  test('paging keeps to the owner: another user’s thread is missing, and an unknown one too', async () => {
    const other = await t.login('Omar');
    expect((await page(id, 'limit=3', other)).status).toBe(404);
    expect((await page(987654, 'limit=3')).status).toBe(404);
  });
});

describe('each user reaches only their own conversations', () => {
  let foreignId: number;
  let otherToken: string;
  beforeAll(async () => {
    otherToken = await t.login('Other');
    foreignId = (await send({ message: 'سرّي', language: 'ar' }, otherToken)).json.conversationId;
  });

  test.each([
    ['another user’s id', () => foreignId],
    ['an unknown id', () => 999999],
    ['a malformed id', () => 'abc'],
    ['a negative id', () => -1],
    ['a fractional id', () => '1.5'],
  ])('%s is 404 for reading, deleting, sending, following, stopping and every action', async (_case, id) => {
    const read = await thread(id());
    expect(read.status).toBe(404);
    expect(isArabic(read.json.message)).toBe(true);
    expect((await t.call('DELETE', `/api/chat/conversations/${id()}`, { token })).status).toBe(404);
    const sent = await send({ message: 'تسلل', language: 'ar', conversationId: id() });
    expect(sent.status).toBe(404);
    expect((await t.call('GET', `/api/chat/conversations/${id()}/reply`, { token })).status).toBe(404);
    expect((await t.call('POST', `/api/chat/conversations/${id()}/stop`, { token })).status).toBe(404);
    for (const action of ['regenerate', 'continue', 'edit']) {
      expect((await send({ action, message: 'تسلل', conversationId: id() })).status).toBe(404);
    }
  });

  test('the other user’s conversation is untouched and unlisted', async () => {
    const mine = await t.call<{ conversations: ConversationJson[] }>('GET', '/api/chat/conversations', { token });
    expect(mine.json.conversations.some((c) => c.id === foreignId)).toBe(false);
    const theirs = await thread(foreignId, otherToken);
    expect(theirs.json.conversation.turns).toBe(1);
    expect(theirs.json.messages).toHaveLength(2);
  });

  test('every chat route needs a valid token', async () => {
    for (const [method, path] of [
      ['GET', '/api/chat/conversations'],
      ['POST', '/api/chat/conversations'],
      ['GET', `/api/chat/conversations/${foreignId}`],
      ['DELETE', `/api/chat/conversations/${foreignId}`],
      ['POST', '/api/chat'],
      ['POST', '/api/chat/stream'],
      ['GET', `/api/chat/conversations/${foreignId}/reply`],
      ['POST', `/api/chat/conversations/${foreignId}/stop`],
    ]) {
      expect((await t.call(method, path, { body: method === 'GET' ? undefined : {} })).status).toBe(401);
    }
  });
});

describe('sending', () => {
  test.each([
    ['no message', { language: 'ar' }, 400],
    ['a blank message', { message: ' \n\t ', language: 'ar' }, 400],
    ['a message that is not text', { message: 12, language: 'ar' }, 400],
    ['a message beyond 8,000 characters', { message: 'ب'.repeat(8001), language: 'ar' }, 413],
  ])('refuses %s with an Arabic message and stores nothing', async (_case, body, status) => {
    const before = (await t.one('SELECT COUNT(*) AS n FROM messages')) as { n: number };
    const res = await send(body);
    expect(res.status).toBe(status);
    expect(isArabic(res.json.message)).toBe(true);
    expect(await t.one('SELECT COUNT(*) AS n FROM messages')).toEqual(before);
  });

  test('the offline reply is labelled, quotes the message, points to the console and repeats for the same text', async () => {
    const a = await send({ message: 'ما هو الطقس؟', language: 'ar' });
    const b = await send({ message: 'ما هو الطقس؟', language: 'ar' });
    const c = await send({ message: 'سؤال مختلف تمامًا عن الطقس', language: 'ar' });
    expect(a.json.reply.startsWith(OFFLINE_LABEL)).toBe(true);
    expect(a.json.reply).toContain('ما هو الطقس؟');
    expect(a.json.reply).toContain('لوحة الأدمن');
    expect(b.json.reply).toBe(a.json.reply);
    expect(c.json.reply).not.toBe(a.json.reply);
    expect(a.json).toMatchObject({ includedPrompts: false, passportUpdated: false });
  });

  test('with offline replies switched off and no provider, sending is 503 and stores nothing', async () => {
    const off = await startTestServer({ offlineReplies: false });
    try {
      const res = await off.call<ChatJson>('POST', '/api/chat', {
        token: await off.login('Noor'),
        body: { message: 'مرحبا', language: 'ar' },
      });
      expect(res.status).toBe(503);
      expect(isArabic(res.json.message)).toBe(true);
      expect((await off.one('SELECT COUNT(*) AS n FROM conversations'))).toEqual({ n: 0 });
    } finally {
      await off.close();
    }
  });
});

describe('a message sent again under the same key', () => {
  const keyed = (key: string, body: unknown, server = t, as = token) =>
    server.call<ChatJson>('POST', '/api/chat', { token: as, body, headers: { 'Idempotency-Key': key } });
  const count = async (server = t) => (await server.one<{ n: number }>('SELECT COUNT(*) AS n FROM messages'))!.n;

  test('the answer names both stored messages as the thread then lists them', async () => {
    const res = await send({ message: 'سؤال يحفظ', language: 'ar' });
    const { json } = await thread(res.json.conversationId);
    expect(json.messages.slice(-2)).toEqual([res.json.userMessage, res.json.assistantMessage]);
    expect(res.json.userMessage).toMatchObject({ role: 'user', content: 'سؤال يحفظ' });
    expect(res.json.assistantMessage?.content).toBe(res.json.reply);
    expect(res.json.assistantMessage?.created_at).toMatch(ISO_UTC);
  });

  test.each([
    ['into a named conversation', true],
    ['with no conversation, which the first one opened', false],
  ])('%s is answered as stored and stored once; without a key it is stored again', async (_case, named) => {
    const created = await t.call<{ conversation: ConversationJson }>('POST', '/api/chat/conversations', { token, body: {} });
    const body = { message: 'هل وصلت؟', language: 'ar', ...(named ? { conversationId: created.json.conversation.id } : {}) };
    const conversationsBefore = ((await t.one('SELECT COUNT(*) AS n FROM conversations')) as { n: number }).n;
    const first = await keyed(`key-${String(named)}`, body);
    const before = await count();
    const again = await keyed(`key-${String(named)}`, body);
    expect(again.status).toBe(200);
    expect(again.json).toMatchObject({
      reply: first.json.reply,
      conversationId: first.json.conversationId,
      turns: 1,
      userMessage: first.json.userMessage,
      assistantMessage: first.json.assistantMessage,
    });
    expect(await count()).toBe(before);
    const conversationsAfter = ((await t.one('SELECT COUNT(*) AS n FROM conversations')) as { n: number }).n;
    expect(conversationsAfter - conversationsBefore).toBe(named ? 0 : 1);

    await keyed(`another-key-${String(named)}`, { ...body, conversationId: first.json.conversationId });
    await send({ ...body, conversationId: first.json.conversationId });
    expect(await count()).toBe(before + 4);
  });

  test('a repeat that arrives while the first is still being answered waits for it and is stored once', async () => {
    const before = await count();
    const body = { message: 'مرتين معًا', language: 'ar' };
    const [a, b] = await Promise.all([keyed('together', body), keyed('together', body)]);
    expect(b.json).toEqual(expect.objectContaining({ conversationId: a.json.conversationId, reply: a.json.reply }));
    expect(await count()).toBe(before + 2);
  });

  test.each([
    ['another message under a used key', 'used-once', { message: 'شيء آخر', language: 'ar' }, 422],
    ['a key with a blank inside', 'a b', { message: 'مرحبا', language: 'ar' }, 400],
    ['a key longer than 200 characters', 'k'.repeat(201), { message: 'مرحبا', language: 'ar' }, 400],
  ])('%s is refused in Arabic and stores nothing', async (_case, key, body, status) => {
    await keyed('used-once', { message: 'الأولى', language: 'ar' });
    const before = await count();
    const res = await keyed(key, body);
    expect(res.status).toBe(status);
    expect(isArabic(res.json.message)).toBe(true);
    expect(await count()).toBe(before);
  });

  test('keys belong to their user: the same key from someone else is a message of its own', async () => {
    const other = await t.login('Huda');
    const mine = await keyed('shared-key', { message: 'لي', language: 'ar' });
    const theirs = await keyed('shared-key', { message: 'لي', language: 'ar' }, t, other);
    expect(theirs.json.conversationId).not.toBe(mine.json.conversationId);
  });

  test('a repeat is no new message: it is answered even when the quota allows no more', async () => {
    const tight = await startTestServer({ quotas: { messagesPerMinute: 1, messagesPerDay: 100, accountsPerHour: 100 } });
    try {
      const as = await tight.login('Dana');
      const body = { message: 'مرة واحدة', language: 'ar' };
      const first = await keyed('only-one', body, tight, as);
      const again = await keyed('only-one', body, tight, as);
      expect(again.status).toBe(200);
      expect(again.json.reply).toBe(first.json.reply);
      expect((await keyed('a-new-one', { message: 'أخرى', language: 'ar' }, tight, as)).status).toBe(429);
    } finally {
      await tight.close();
    }
  });

  test('the keys are kept in the database, so a restart still answers a repeat as stored', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-keys-'));
    const dbPath = path.join(dir, 'velmora.db');
    try {
      let server = await startTestServer({ dbPath, dataDir: dir });
      const as = await server.login('Salma');
      const first = await keyed('before-restart', { message: 'قبل الإعادة', language: 'ar' }, server, as);
      await server.close();
      server = await startTestServer({ dbPath, dataDir: dir });
      const before = await count(server);
      const again = await keyed('before-restart', { message: 'قبل الإعادة', language: 'ar' }, server, as);
      expect(again.json).toMatchObject({ conversationId: first.json.conversationId, reply: first.json.reply });
      expect(await count(server)).toBe(before);
      await server.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

test('the log names requests only, never what was written or answered', () => {
  const text = t.log.join('\n');
  expect(text).toContain('POST /api/chat 200');
  for (const written of ['ما هو الطقس؟', 'رسالة ثانية', 'كلمة', token]) expect(text).not.toContain(written);
});
