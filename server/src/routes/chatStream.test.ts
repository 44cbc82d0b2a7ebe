import type http from 'node:http';

import { EventStreamParser, type StreamEvent } from '../eventStream';
import { OFFLINE_LABEL } from '../assistant/offline';
import { replyEvents } from './chatStream';
import { isArabic, startFakeService, startTestServer, type FakeService, type TestServer } from '../testing/harness';

interface MessageJson {
  id: number;
  role: string;
  content: string;
  stopped: boolean;
  writing: boolean;
  stop_reason?: string;
}

const LEAK = 'UPSTREAM-DETAIL-91bd';

let t: TestServer;
let fake: FakeService;
let admin: string;
let token: string;

beforeAll(async () => {
  fake = await startFakeService(() => undefined);
  t = await startTestServer({ streamPieceDelayMs: 1, providerTimeoutMs: 400 });
  admin = await t.loginAdmin();
  token = await t.login('Huda');
});
afterAll(async () => {
  await t.close();
  await fake.close();
});
beforeEach(async () => {
  fake.requests.length = 0;
  await t.sql("UPDATE providers SET api_key_enc = NULL, is_active = 1, model = '', base_url = ''");
});

const useProvider = async (name: 'openai' | 'claude') => {
  const res = await t.call('PUT', `/api/admin/providers/${name}`, {
    token: admin,
    body: { api_key: `sk-${name}-secret`, base_url: `${fake.url}/p/${name}` },
  });
  expect(res.status).toBe(200);
};

/** Opens a stream and reads its events; `stopAfter` deltas in, the client goes away. */
async function stream(body: Record<string, unknown>, { stopAfter, key }: { stopAfter?: number; key?: string } = {}) {
  const client = new AbortController();
  const res = await fetch(`${t.url}/api/chat/stream`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
      ...(key === undefined ? {} : { 'Idempotency-Key': key }),
    },
    body: JSON.stringify({ language: 'ar', ...body }),
    signal: client.signal,
  });
  const events: StreamEvent[] = [];
  const raw: string[] = [];
  if (!res.headers.get('content-type')?.startsWith('text/event-stream')) {
    return { res, events, raw: await res.text(), json: (name: string) => events.filter((e) => e.event === name) };
  }
  const parser = new EventStreamParser();
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let deltas = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      const text = decoder.decode(value, { stream: true });
      raw.push(text);
      for (const event of parser.push(text)) {
        events.push(event);
        if (event.event === 'delta') deltas += 1;
      }
      if (stopAfter !== undefined && deltas >= stopAfter) {
        client.abort();
        break;
      }
    }
  } catch {
    // Aborted by the test.
  }
  return { res, events, raw: raw.join(''), json: (name: string) => events.filter((e) => e.event === name) };
}

const data = <T>(event: StreamEvent) => JSON.parse(event.data) as T;
const thread = async (id: number) =>
  (await t.call<{ messages: MessageJson[] }>('GET', `/api/chat/conversations/${id}`, { token })).json.messages;
const conversationIds = async () =>
  (await t.call<{ conversations: { id: number }[] }>('GET', '/api/chat/conversations', { token })).json.conversations.map(
    (c) => c.id,
  );
/** The thread once no reply in it is being written any more (the server goes on after a client leaves). */
async function settledThread(id: number): Promise<MessageJson[]> {
  for (let i = 0; i < 200; i += 1) {
    const messages = await thread(id);
    if (!messages.some((m) => m.writing)) return messages;
    await new Promise((r) => setTimeout(r, 20));
  }
  return thread(id);
}

/** A provider answering in OpenAI's streamed form: `pieces` every `gapMs`, then `end`. */
function openAiStream(pieces: string[], gapMs: number, end: 'done' | 'cut' | 'hang' = 'done') {
  return (_req: unknown, res: http.ServerResponse) => {
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    let i = 0;
    const next = () => {
      if (res.destroyed) return;
      if (i < pieces.length) {
        res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: pieces[i] } }] })}\n\n`);
        i += 1;
        setTimeout(next, gapMs);
      } else if (end === 'done') res.end('data: [DONE]\n\n');
      else if (end === 'cut') res.destroy();
    };
    next();
  };
}

test('the configuration offers streaming', async () => {
  const config = await t.call<{ streaming: boolean }>('GET', '/api/meta/config');
  expect(config.json.streaming).toBe(true);
});

describe('framing', () => {
  test('offline reply: the conversation first, word-sized deltas, then done with the plain send answer', async () => {
    const { res, events } = await stream({ message: 'مرحبا يا فيلمورا' });
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toContain('no-cache');
    const names = events.map((e) => e.event);
    expect(names[0]).toBe('conversation');
    expect(names.at(-1)).toBe('done');
    expect(names.slice(1, -1).every((n) => n === 'delta')).toBe(true);
    const deltas = events.filter((e) => e.event === 'delta').map((e) => data<{ text: string }>(e).text);
    expect(deltas.length).toBeGreaterThan(20);
    expect(deltas.every((d) => d.trim().split(/\s+/).length === 1)).toBe(true);

    const { conversationId } = data<{ conversationId: number }>(events[0]);
    const done = data<Record<string, unknown>>(events.at(-1)!);
    expect(done.reply).toBe(deltas.join(''));
    expect(String(done.reply).startsWith(OFFLINE_LABEL)).toBe(true);
    expect(done).toMatchObject({ conversationId, turns: 1 });

    const plain = await t.call<Record<string, unknown>>('POST', '/api/chat', {
      token,
      body: { message: 'مرحبا يا فيلمورا', language: 'ar', conversationId },
    });
    expect(Object.keys(done).sort()).toEqual(Object.keys(plain.json).sort());

    const stored = await thread(conversationId);
    expect(stored.map((m) => [m.role, m.content, m.stopped])).toEqual([
      ['user', 'مرحبا يا فيلمورا', false],
      ['assistant', done.reply, false],
      ['user', 'مرحبا يا فيلمورا', false],
      ['assistant', plain.json.reply, false],
    ]);
  });

  test.each([
    ['an empty message', { message: '  ' }, 400],
    ['another user’s or a missing conversation', { message: 'سلام', conversationId: 999_999 }, 404],
    ['a message that is too long', { message: 'ك'.repeat(8001) }, 413],
  ])('%s is answered as a plain send answers it, without a stream', async (_case, body, status) => {
    const before = await conversationIds();
    const { res, raw } = await stream(body);
    expect(res.status).toBe(status);
    expect(isArabic((JSON.parse(raw as string) as { message: string }).message)).toBe(true);
    expect(await conversationIds()).toEqual(before);
  });

  test('without a token the answer is a plain 401', async () => {
    const res = await fetch(`${t.url}/api/chat/stream`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"message":"x"}',
    });
    expect(res.status).toBe(401);
  });
});

describe('provider relay', () => {
  test('OpenAI-compatible: asks for a stream and relays each piece as it comes', async () => {
    await useProvider('openai');
    fake.handler = openAiStream(['أهلًا', ' بك', '، كيف', ' حالك؟'], 5);
    const { events } = await stream({ message: 'سلام' });
    expect(JSON.parse(fake.requests[0].body)).toMatchObject({ stream: true });
    expect(events.filter((e) => e.event === 'delta').map((e) => data<{ text: string }>(e).text)).toEqual([
      'أهلًا',
      ' بك',
      '، كيف',
      ' حالك؟',
    ]);
    expect(data<{ reply: string }>(events.at(-1)!).reply).toBe('أهلًا بك، كيف حالك؟');
  });

  test('Anthropic: text deltas relayed, pings and other events skipped, message_stop ends it', async () => {
    await useProvider('claude');
    fake.handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      const ev = (name: string, body: unknown) => `event: ${name}\r\ndata: ${JSON.stringify(body)}\r\n\r\n`;
      // Cut inside an event and inside a CRLF, as a network may deliver it.
      const whole =
        ev('message_start', { type: 'message_start' }) +
        ': keep-alive\r\n\r\n' +
        ev('ping', { type: 'ping' }) +
        ev('content_block_delta', { type: 'content_block_delta', delta: { type: 'text_delta', text: 'مرحبًا' } }) +
        ev('content_block_delta', { type: 'content_block_delta', delta: { type: 'text_delta', text: ' بك' } }) +
        ev('message_stop', { type: 'message_stop' });
      const cut = [whole.indexOf('مرحبًا') + 2, whole.indexOf(' بك') - 3];
      res.write(whole.slice(0, cut[0]));
      setTimeout(() => res.write(whole.slice(cut[0], cut[1])), 10);
      setTimeout(() => res.end(whole.slice(cut[1])), 20);
    };
    const { events } = await stream({ message: 'سلام' });
    expect(JSON.parse(fake.requests[0].body)).toMatchObject({ stream: true });
    expect(events.filter((e) => e.event === 'delta').map((e) => data<{ text: string }>(e).text).join('')).toBe('مرحبًا بك');
    expect(events.at(-1)!.event).toBe('done');
  });
});

describe('storage', () => {
  test('a client that goes away mid-reply: the reply is still generated to its end and stored whole, once', async () => {
    await useProvider('openai');
    let providerCut = false;
    const words = Array.from({ length: 30 }, (_, i) => ` كلمة${i}`);
    fake.handler = (req, res) => {
      res.on('close', () => (providerCut = !res.writableEnded));
      openAiStream(words, 5)(req, res);
    };
    const { events } = await stream({ message: 'اكتب طويلًا' }, { stopAfter: 3 });
    const { conversationId } = data<{ conversationId: number }>(events[0]);
    const messages = await settledThread(conversationId);
    expect(messages.map((m) => [m.role, m.content, m.stopped, m.writing])).toEqual([
      ['user', 'اكتب طويلًا', false, false],
      ['assistant', words.join('').trim(), false, false],
    ]);
    expect(providerCut).toBe(false);
  });

  test('a client that goes away before the first word: the reply goes on, and when none comes nothing stays, not even the new conversation', async () => {
    await useProvider('openai');
    fake.handler = () => undefined;
    const before = await conversationIds();
    const client = new AbortController();
    const res = await fetch(`${t.url}/api/chat/stream`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ message: 'هل من أحد؟' }),
      signal: client.signal,
    });
    const reader = res.body!.getReader();
    await reader.read();
    client.abort();
    // The provider's silence ends the reply after the time limit (400 ms here).
    for (let i = 0; i < 100 && (await conversationIds()).length !== before.length; i += 1) await new Promise((r) => setTimeout(r, 20));
    expect(await conversationIds()).toEqual(before);
  });

  test('a provider that fails mid-reply: an Arabic 502 error event, and the words so far kept as stopped', async () => {
    await useProvider('openai');
    fake.handler = openAiStream(['بداية', ' الرد', ' ثم'], 5, 'cut');
    const { events, raw } = await stream({ message: 'سؤال' });
    const last = events.at(-1)!;
    expect(last.event).toBe('error');
    expect(data<{ status: number; message: string }>(last)).toMatchObject({ status: 502 });
    expect(isArabic(data<{ message: string }>(last).message)).toBe(true);
    expect(raw).not.toContain('sk-openai-secret');
    const { conversationId } = data<{ conversationId: number }>(events[0]);
    expect((await thread(conversationId)).map((m) => [m.role, m.content, m.stopped])).toEqual([
      ['user', 'سؤال', false],
      ['assistant', 'بداية الرد ثم', true],
    ]);
  });

  test('sends under one key, at once and again later, store one exchange; all get its answer, no empty conversation stays', async () => {
    const key = `stream-key-${Date.now()}`;
    const before = await conversationIds();
    const together = await Promise.all([1, 2, 3].map(() => stream({ message: 'مرة واحدة فقط' }, { key })));
    const later = await stream({ message: 'مرة واحدة فقط' }, { key });
    const answers = [...together, later].map(({ events }) => {
      expect(events.at(-1)!.event).toBe('done');
      return data<{ conversationId: number; reply: string; assistantMessage: { id: number } }>(events.at(-1)!);
    });
    const [first] = answers;
    for (const answer of answers) {
      expect(answer).toMatchObject({ conversationId: first.conversationId, reply: first.reply });
      expect(answer.assistantMessage.id).toBe(first.assistantMessage.id);
    }
    expect(await conversationIds()).toEqual([first.conversationId, ...before]);
    expect((await thread(first.conversationId)).map((m) => [m.role, m.stopped])).toEqual([
      ['user', false],
      ['assistant', false],
    ]);

    const reused = await stream({ message: 'رسالة أخرى' }, { key });
    expect(reused.res.status).toBe(422);
    expect(await conversationIds()).toEqual([first.conversationId, ...before]);
  });

  test.each([
    ['a refused key', 502, (res: http.ServerResponse) => res.writeHead(401).end(LEAK)],
    ['a rate limit', 503, (res: http.ServerResponse) => res.writeHead(429).end(LEAK)],
    ['silence past the time limit', 504, () => undefined],
    ['a stream with no text', 502, (res: http.ServerResponse) => res.writeHead(200).end('data: [DONE]\n\n')],
  ])('%s before the first word: error event %i, nothing stored in the existing conversation', async (_c, status, answer) => {
    await useProvider('openai');
    const created = await t.call<{ conversation: { id: number } }>('POST', '/api/chat/conversations', { token, body: {} });
    const id = created.json.conversation.id;
    fake.handler = (_req, res) => answer(res);
    const { events, raw } = await stream({ message: 'سؤال', conversationId: id });
    expect(events.map((e) => e.event)).toEqual(['conversation', 'error']);
    expect(data<{ status: number }>(events[1]).status).toBe(status);
    expect(raw).not.toContain(LEAK);
    // The conversation is still there, empty, so it is not listed.
    expect(await thread(id)).toEqual([]);
    expect(await conversationIds()).not.toContain(id);
  });
});

describe('a quiet reply', () => {
  test('a comment line goes out after each quiet spell, which readers skip; none after the end', async () => {
    let end: (() => void) | null = null;
    const res = replyEvents({
      first: [],
      heartbeatMs: 30,
      follow: (sink) => {
        setTimeout(() => sink.delta('أهلًا', 10), 80);
        end = () => sink.end({ kind: 'error', message: 'توقف', status: 502 }, 10);
        return () => undefined;
      },
    });
    const reader = res.body!.getReader();
    const decoder = new TextDecoder();
    let text = '';
    while (!text.includes('أهلًا') || (text.split('أهلًا')[1].match(/: keep-alive/g) ?? []).length < 2) {
      text += decoder.decode((await reader.read()).value);
    }
    end!();
    for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) text += decoder.decode(chunk.value);
    // Quiet before the first word and after it; the end closes the stream and nothing follows it.
    expect(text.split('أهلًا')[0]).toMatch(/^(: keep-alive\n\n)+event: delta/);
    expect(text.endsWith('\n\n')).toBe(true);
    expect(text.slice(text.lastIndexOf('event:')).startsWith('event: error')).toBe(true);
    const events = new EventStreamParser().push(text);
    expect(events.map((e) => e.event)).toEqual(['delta', 'error']);
  });
});
