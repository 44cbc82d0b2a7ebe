import type http from 'node:http';

import { offlineReply } from '../assistant/offline';
import { MSG } from '../http';
import { sendJson, startFakeService, startTestServer, type FakeService, type RecordedRequest, type TestServer } from '../testing/harness';
import { countOf, deltaText, readReplyStream, type ReplyEvent } from '../testing/replyStreams';

interface MessageJson {
  id: number;
  role: string;
  content: string;
  stopped: boolean;
  writing: boolean;
  stop_reason?: string;
}
interface Answer {
  reply: string;
  conversationId: number;
  turns: number;
  userMessage: MessageJson;
  assistantMessage: MessageJson;
  message?: string;
}

const QUESTION = 'اشرح لي الدوال في البرمجة';
const WHOLE = offlineReply(QUESTION);

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A test server and what the suite does through it, for one user. */
function client(t: TestServer, token: string) {
  const headers = (key?: string, extra: Record<string, string> = {}) => ({
    Authorization: `Bearer ${token}`,
    'Content-Type': 'application/json',
    ...(key === undefined ? {} : { 'Idempotency-Key': key }),
    ...extra,
  });
  const self = {
    stream: (body: Record<string, unknown>, leave?: (events: ReplyEvent[]) => boolean, key?: string) =>
      readReplyStream(`${t.url}/api/chat/stream`, { method: 'POST', headers: headers(key), body: JSON.stringify({ language: 'ar', ...body }) }, leave),
    follow: (id: number, lastEventId?: number, leave?: (events: ReplyEvent[]) => boolean) =>
      readReplyStream(
        `${t.url}/api/chat/conversations/${id}/reply`,
        { headers: headers(undefined, lastEventId === undefined ? {} : { 'Last-Event-ID': String(lastEventId) }) },
        leave,
      ),
    send: (body: Record<string, unknown>, key?: string) =>
      t.call<Answer>('POST', '/api/chat', { token, body: { language: 'ar', ...body }, headers: key === undefined ? {} : { 'Idempotency-Key': key } }),
    stop: (id: number) => t.call<{ stopped: boolean; assistantMessage?: MessageJson }>('POST', `/api/chat/conversations/${id}/stop`, { token }),
    thread: async (id: number) =>
      (await t.call<{ conversation: { turns: number; title: string; reply_in_progress: boolean }; messages: MessageJson[] }>('GET', `/api/chat/conversations/${id}`, { token })).json,
    list: async () => (await t.call<{ conversations: { id: number; turns: number; reply_in_progress: boolean }[] }>('GET', '/api/chat/conversations', { token })).json.conversations,
    /** The thread once nothing in it is being written. */
    settled: async (id: number) => {
      for (let i = 0; i < 300; i += 1) {
        const thread = await self.thread(id);
        if (!thread.conversation.reply_in_progress) return thread;
        await pause(20);
      }
      throw new Error(`conversation ${id} is still being written`);
    },
  };
  return self;
}

const conversationOf = (events: ReplyEvent[]) => Number(events[0].data.conversationId);
const doneOf = (events: ReplyEvent[]) => events.at(-1)!.data as unknown as Answer;
const deltasAtLeast = (n: number) => (events: ReplyEvent[]) => countOf(events, 'delta') >= n;

describe('a reply outlives its client', () => {
  let t: TestServer;
  let me: ReturnType<typeof client>;
  let whole: ReplyEvent[];
  beforeAll(async () => {
    t = await startTestServer({ streamPieceDelayMs: 1 });
    me = client(t, await t.login('Mona'));
    whole = (await me.stream({ message: QUESTION })).events;
  });
  afterAll(() => t.close());

  test('an undisturbed stream: ids count the text, the deltas add up to the stored reply', () => {
    expect(whole[0]).toMatchObject({ event: 'conversation', id: 0 });
    let length = 0;
    for (const e of whole.slice(1, -1)) {
      expect(e.event).toBe('delta');
      length += String(e.data.text).length;
      expect(e.id).toBe(length);
    }
    expect(whole.at(-1)).toMatchObject({ event: 'done', id: WHOLE.length, data: { reply: WHOLE } });
    expect(deltaText(whole)).toBe(WHOLE);
  });

  test('a client that leaves after any event still gets the whole reply stored, not stopped', async () => {
    const boundaries = Array.from({ length: whole.length - 1 }, (_, i) => i + 1);
    const wrong: string[] = [];
    for (const after of boundaries) {
      const { events } = await me.stream({ message: QUESTION }, (seen) => seen.length >= after);
      const thread = await me.settled(conversationOf(events));
      const reply = thread.messages.map((m) => [m.role, m.content, m.stopped, m.writing]);
      if (JSON.stringify(reply) !== JSON.stringify([['user', QUESTION, false, false], ['assistant', WHOLE, false, false]])) {
        wrong.push(`after ${after}: ${JSON.stringify(reply).slice(0, 200)}`);
      }
    }
    expect(wrong).toEqual([]);
  }, 60_000);
});

describe('stop, follow and the limits', () => {
  let t: TestServer;
  let me: ReturnType<typeof client>;
  beforeAll(async () => {
    t = await startTestServer({ streamPieceDelayMs: 15 });
    me = client(t, await t.login('Sami'));
  });
  afterAll(() => t.close());

  test('stop keeps exactly what the stream carried; the stream ends with done holding that text', async () => {
    let stopping: Promise<Awaited<ReturnType<typeof me.stop>>> | undefined;
    const { events } = await me.stream({ message: QUESTION }, (seen) => {
      if (countOf(seen, 'delta') === 5) stopping ??= me.stop(conversationOf(seen));
      return false;
    });
    const stopped = await stopping!;
    const done = doneOf(events);
    expect(events.at(-1)!.event).toBe('done');
    expect(done.reply).toBe(deltaText(events));
    expect(done.reply.length).toBeLessThan(WHOLE.length);
    expect(WHOLE.startsWith(done.reply)).toBe(true);
    expect(done.assistantMessage).toMatchObject({ stopped: true, stop_reason: 'user', writing: false, content: done.reply });
    expect(stopped.json).toEqual({ stopped: true, assistantMessage: done.assistantMessage });
    const thread = await me.thread(done.conversationId);
    expect(thread.messages.at(-1)).toEqual(done.assistantMessage);
    expect(thread.conversation.reply_in_progress).toBe(false);
    // Nothing in progress any more: a stop changes nothing.
    expect((await me.stop(done.conversationId)).json).toEqual({ stopped: false });
  });

  test('a follower from the start, and one from Last-Event-ID, see the same reply; the thread and list say it is being written', async () => {
    let id = 0;
    let resumeAt = 0;
    const followers: ReturnType<typeof me.follow>[] = [];
    let marks: [boolean, boolean, boolean] | undefined;
    const sent = me.stream({ message: QUESTION }, (seen) => {
      if (countOf(seen, 'delta') === 4 && followers.length === 0) {
        id = conversationOf(seen);
        resumeAt = seen.at(-1)!.id!;
        followers.push(me.follow(id), me.follow(id, resumeAt));
        void Promise.all([me.thread(id), me.list()]).then(([thread, list]) => {
          marks = [thread.conversation.reply_in_progress, thread.messages.at(-1)!.writing, list.find((c) => c.id === id)!.reply_in_progress];
        });
      }
      return false;
    });
    const [{ events }, fromStart, fromMark] = await Promise.all([sent, ...(await (async () => {
      while (followers.length === 0) await pause(5);
      return followers;
    })())]);
    expect(marks).toEqual([true, true, true]);
    const done = doneOf(events);
    expect(deltaText(fromStart.events)).toBe(WHOLE);
    expect(fromMark.events[0].event).toBe('delta');
    expect(WHOLE.slice(0, resumeAt) + deltaText(fromMark.events)).toBe(WHOLE);
    for (const f of [fromStart, fromMark]) expect(f.events.at(-1)).toMatchObject({ event: 'done', id: WHOLE.length, data: done });
    // Once written, there is nothing to follow.
    const after = await me.follow(id);
    expect([after.status, after.text]).toEqual([204, '']);
    expect((await me.thread(id)).conversation.reply_in_progress).toBe(false);
  });

  test('one reply per conversation (409) and three per user (429), refused in Arabic and not charged', async () => {
    const charged = async () =>
      (await t.one<{ n: number }>("SELECT COUNT(*) AS n FROM counted_events WHERE key LIKE 'quota:message:%'"))!.n;
    const running = await Promise.all([1, 2, 3].map(() => me.stream({ message: QUESTION }, deltasAtLeast(1))));
    const ids = running.map((r) => conversationOf(r.events));
    const before = await charged();
    const again = await me.send({ message: 'وأيضًا', conversationId: ids[0] });
    expect([again.status, again.json.message]).toEqual([409, MSG.replyInProgress]);
    const fourth = await me.stream({ message: 'رابعة' });
    expect([fourth.status, JSON.parse(fourth.text)]).toEqual([429, { message: MSG.tooManyReplies }]);
    const regenerate = await me.send({ action: 'regenerate', conversationId: ids[1] });
    expect(regenerate.status).toBe(409);
    expect(await charged()).toBe(before);
    // Another user is not held by this one's replies.
    const other = client(t, await t.login('Other'));
    expect((await other.send({ message: 'سلام' })).status).toBe(200);
    for (const id of ids) await me.settled(id);
    expect((await me.send({ message: 'الآن', conversationId: ids[0] })).status).toBe(200);
  });
});

describe('regenerate, continue and edit', () => {
  let t: TestServer;
  let me: ReturnType<typeof client>;
  beforeAll(async () => {
    t = await startTestServer({ streamPieceDelayMs: 5 });
    me = client(t, await t.login('Lina'));
  });
  afterAll(() => t.close());

  test('regenerate: a new reply to the same question replaces the last one, under a new id; turns stay', async () => {
    const first = (await me.send({ message: QUESTION })).json;
    const { events } = await me.stream({ action: 'regenerate', conversationId: first.conversationId });
    expect(events[0].data).toMatchObject({ conversationId: first.conversationId, userMessage: first.userMessage });
    const done = doneOf(events);
    expect(done).toMatchObject({ reply: WHOLE, turns: 1, userMessage: first.userMessage });
    expect(done.assistantMessage.id).toBeGreaterThan(first.assistantMessage.id);
    const thread = await me.thread(first.conversationId);
    expect(thread.messages.map((m) => m.id)).toEqual([first.userMessage.id, done.assistantMessage.id]);
    expect(thread.conversation.turns).toBe(1);
  });

  test('continue: a stopped reply goes on in the same message, ids counting from its start, and ends whole', async () => {
    const { events } = await me.stream({ message: QUESTION }, (seen) => {
      if (countOf(seen, 'delta') === 3) void me.stop(conversationOf(seen));
      return false;
    });
    const stopped = doneOf(events);
    expect(stopped.assistantMessage.stopped).toBe(true);
    const more = await me.stream({ action: 'continue', conversationId: stopped.conversationId });
    expect(more.events[0]).toMatchObject({ event: 'conversation', id: stopped.reply.length });
    expect(more.events[1].id).toBe(stopped.reply.length + String(more.events[1].data.text).length);
    expect(stopped.reply + deltaText(more.events)).toBe(WHOLE);
    const done = doneOf(more.events);
    expect(done.reply).toBe(WHOLE);
    expect(done.assistantMessage).toMatchObject({ id: stopped.assistantMessage.id, stopped: false, content: WHOLE });
    expect(done.assistantMessage.stop_reason).toBeUndefined();
    expect((await me.thread(stopped.conversationId)).messages).toHaveLength(2);
  });

  test('edit: the last question and its reply are replaced by the new exchange, with new ids; a title made from it follows', async () => {
    const first = (await me.send({ message: 'سؤال أول' })).json;
    const edited = await me.send({ action: 'edit', conversationId: first.conversationId, message: 'سؤال معدّل' });
    expect(edited.status).toBe(200);
    expect(edited.json).toMatchObject({ turns: 1, reply: offlineReply('سؤال معدّل'), userMessage: { content: 'سؤال معدّل' } });
    expect(edited.json.userMessage.id).toBeGreaterThan(first.assistantMessage.id);
    const thread = await me.thread(first.conversationId);
    expect(thread.messages.map((m) => [m.id, m.content])).toEqual([
      [edited.json.userMessage.id, 'سؤال معدّل'],
      [edited.json.assistantMessage.id, edited.json.reply],
    ]);
    expect(thread.conversation).toMatchObject({ turns: 1, title: 'سؤال معدّل' });
  });

  test.each([
    ['regenerate in an empty conversation', 'regenerate', true, undefined, 409, MSG.nothingToRegenerate],
    ['edit in an empty conversation', 'edit', true, 'جديد', 409, MSG.nothingToEdit],
    ['continue a reply that was not stopped', 'continue', false, undefined, 409, MSG.nothingToContinue],
    ['an action without a conversation', 'regenerate', null, undefined, 400, MSG.conversationRequired],
    ['edit without the new text', 'edit', false, undefined, 400, MSG.messageRequired],
    ['an unknown action', 'rewrite', false, undefined, 400, MSG.badField('action')],
  ])('%s is refused in Arabic and changes nothing', async (_case, action, empty, message, status, answer) => {
    const conversationId =
      empty === null
        ? undefined
        : empty
          ? (await t.call<{ conversation: { id: number } }>('POST', '/api/chat/conversations', { token: await t.login('Lina'), body: {} })).json.conversation.id
          : (await me.send({ message: 'تمهيد' })).json.conversationId;
    const before = conversationId === undefined ? null : await me.thread(conversationId);
    const res = await me.send({ action, conversationId, message });
    expect([res.status, res.json.message]).toEqual([status, answer]);
    if (conversationId !== undefined) expect(await me.thread(conversationId)).toEqual(before);
  });

  test('each action has its own key: a repeat answers what was stored, another action under it is a 422', async () => {
    const first = (await me.send({ message: QUESTION })).json;
    const body = { action: 'regenerate', conversationId: first.conversationId };
    const a = await me.send(body, 'regen-1');
    const b = await me.send(body, 'regen-1');
    expect(b.json).toEqual(a.json);
    expect((await me.thread(first.conversationId)).messages.map((m) => m.id)).toEqual([first.userMessage.id, a.json.assistantMessage.id]);
    expect((await me.send({ action: 'continue', conversationId: first.conversationId }, 'regen-1')).status).toBe(422);
    expect((await me.send({ message: QUESTION }, 'regen-1')).status).toBe(422);
  });
});

describe('one key, one charge, one provider call', () => {
  let t: TestServer;
  let fake: FakeService;
  let me: ReturnType<typeof client>;
  let userId: number;
  beforeAll(async () => {
    fake = await startFakeService(() => undefined);
    t = await startTestServer({ providerTimeoutMs: 2_000 });
    const admin = await t.loginAdmin();
    await t.call('PUT', '/api/admin/providers/openai', { token: admin, body: { api_key: 'sk-test', base_url: `${fake.url}/p/openai` } });
    me = client(t, await t.login('Karim'));
    userId = (await t.one<{ id: number }>("SELECT id FROM users WHERE name = 'Karim'"))!.id;
  });
  afterAll(async () => {
    await t.close();
    await fake.close();
  });
  const charges = async () => (await t.one<{ n: number }>('SELECT COUNT(*) AS n FROM counted_events WHERE key = ?', `quota:message:${userId}`))!.n;

  /** A provider answering in OpenAI's form: streamed, a piece every few milliseconds, when asked so; else whole. */
  const streamed = (pieces: string[]) => (req: RecordedRequest, res: http.ServerResponse) => {
    if (!(JSON.parse(req.body) as { stream?: boolean }).stream) return sendJson(res, 200, { choices: [{ message: { content: pieces.join('') } }] });
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    let i = 0;
    const next = () => {
      if (res.destroyed) return;
      if (i === pieces.length) return res.end('data: [DONE]\n\n');
      res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: pieces[i++] } }] })}\n\n`);
      setTimeout(next, 10);
    };
    next();
  };

  test('ten streams and two plain sends of one key at once: one exchange, one charge, one provider call', async () => {
    fake.requests.length = 0;
    fake.handler = streamed(['واحد', ' اثنان', ' ثلاثة', ' أربعة']);
    const before = await charges();
    const [streams, plains] = await Promise.all([
      Promise.all(Array.from({ length: 10 }, () => me.stream({ message: 'مرة واحدة' }, undefined, 'one-key'))),
      Promise.all([1, 2].map(() => me.send({ message: 'مرة واحدة' }, 'one-key'))),
    ]);
    const answers = [...streams.map((s) => doneOf(s.events)), ...plains.map((p) => p.json)];
    for (const answer of answers) expect(answer).toMatchObject({ reply: 'واحد اثنان ثلاثة أربعة', assistantMessage: { id: answers[0].assistantMessage.id } });
    for (const s of streams) expect(deltaText(s.events)).toBe('واحد اثنان ثلاثة أربعة');
    expect(await charges()).toBe(before + 1);
    expect(fake.requests).toHaveLength(1);
    expect((await me.thread(answers[0].conversationId)).messages).toHaveLength(2);
    // The same key with another conversation named is another request.
    const elsewhere = (await t.call<{ conversation: { id: number } }>('POST', '/api/chat/conversations', { token: await t.login('Karim'), body: {} })).json.conversation.id;
    const moved = await me.send({ message: 'مرة واحدة', conversationId: elsewhere }, 'one-key');
    expect([moved.status, moved.json.message]).toEqual([422, MSG.idempotencyKeyReused]);
  });

  test('a provider failure before any text: the regenerated reply comes back as it was', async () => {
    fake.handler = streamed(['جواب', ' أول']);
    const first = (await me.send({ message: 'سؤال' })).json;
    fake.handler = (_req, res) => res.writeHead(500).end();
    const { events } = await me.stream({ action: 'regenerate', conversationId: first.conversationId });
    expect(events.map((e) => e.event)).toEqual(['conversation', 'error']);
    expect(events[1].data).toMatchObject({ status: 502, message: MSG.providerFailed });
    expect((await me.thread(first.conversationId)).messages).toEqual([first.userMessage, first.assistantMessage]);
  });
});

test('a plain send with no provider and no offline replies is a 503 that uses no quota', async () => {
  const t = await startTestServer({ offlineReplies: false, quotas: { messagesPerMinute: 1, messagesPerDay: 10, accountsPerHour: 10 } });
  try {
    const token = await t.login('Noor');
    for (let i = 0; i < 3; i += 1) {
      const res = await t.call<{ message: string }>('POST', '/api/chat', { token, body: { message: `مرحبا ${i}` } });
      expect([res.status, res.json.message]).toEqual([503, MSG.noProvider]);
    }
    expect(await t.one("SELECT COUNT(*) AS n FROM counted_events WHERE key LIKE 'quota:message:%'")).toEqual({ n: 0 });
  } finally {
    await t.close();
  }
});
