import type http from 'node:http';

import { EventStreamParser, type StreamEvent } from '../eventStream';
import { sendJson, startFakeService, startTestServer, type FakeService, type TestServer } from '../testing/harness';
import { streamCompletion } from './providerStream';
import { complete } from './providers';
import { ProviderError, type Completion, type ProviderTarget } from './types';

// The providers' answers as they come over the network, read by the relay: streamed and whole,
// each ending whole or cut at the provider's length limit.

let fake: FakeService;
beforeAll(async () => {
  fake = await startFakeService(() => undefined);
});
afterAll(() => fake.close());
beforeEach(() => {
  fake.requests.length = 0;
});

const target = (name: string, api: 'openai' | 'anthropic', model = 'test-model'): ProviderTarget => ({
  name,
  api,
  baseUrl: `${fake.url}/p/${name}`,
  model,
  apiKey: 'sk-test',
});
const request = (maxOutputTokens: number | null = null) => ({
  system: 'كن موجزًا.',
  messages: [{ role: 'user' as const, content: 'سلام' }],
  signal: AbortSignal.timeout(5_000),
  maxOutputTokens,
});

/** Answers with `writes` as separate network writes, a few milliseconds apart, then ends (or not). */
function streams(writes: (string | Buffer)[], end = true) {
  return (_req: unknown, res: http.ServerResponse) => {
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    let i = 0;
    const next = () => {
      if (res.destroyed) return;
      if (i < writes.length) {
        res.write(writes[i]);
        i += 1;
        setTimeout(next, 5);
      } else if (end) res.end();
    };
    next();
  };
}

const chunk = (body: unknown, eol = '\n') => `data: ${JSON.stringify(body)}${eol}${eol}`;
const delta = (content: string, eol = '\n') => chunk({ choices: [{ index: 0, delta: { content } }] }, eol);
const roleOnly = chunk({ choices: [{ index: 0, delta: { role: 'assistant', content: '' } }] });
const finished = (reason: string) => chunk({ choices: [{ index: 0, delta: {}, finish_reason: reason }] });
const usageOnly = chunk({ choices: [], usage: { prompt_tokens: 9, completion_tokens: 4, total_tokens: 13 } });
const DONE = 'data: [DONE]\n\n';
const event = (name: string, body: unknown) => `event: ${name}\r\ndata: ${JSON.stringify(body)}\r\n\r\n`;
const textDelta = (text: string) => event('content_block_delta', { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text } });
const messageDelta = (stopReason: string) =>
  event('message_delta', { type: 'message_delta', delta: { stop_reason: stopReason, stop_sequence: null }, usage: { output_tokens: 12 } });
const anthropicOpening = [
  event('message_start', { type: 'message_start', message: { id: 'msg_1', role: 'assistant', content: [], stop_reason: null } }),
  event('content_block_start', { type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } }),
  event('ping', { type: 'ping' }),
];
const anthropicClosing = (stopReason: string) => [
  event('content_block_stop', { type: 'content_block_stop', index: 0 }),
  messageDelta(stopReason),
  event('message_stop', { type: 'message_stop' }),
];
/** "سلام" in UTF-8 with the bytes of its second letter split between two writes. */
const splitLetters = (() => {
  const bytes = Buffer.from(delta('سلام عليكم'));
  const at = bytes.indexOf(Buffer.from('ل')) + 1;
  return [bytes.subarray(0, at), bytes.subarray(at)];
})();

async function relay(provider: ProviderTarget): Promise<Completion & { pieces: string[] }> {
  const pieces: string[] = [];
  const result = await streamCompletion(provider, { ...request(), onText: (p) => pieces.push(p), idleMs: 2_000 });
  return { ...result, pieces };
}

describe('streamed answers', () => {
  // Names, as the fake provider's address is known only once it listens.
  const openai = 'openai';
  const claude = 'claude';
  test.each([
    ['OpenAI: role-only first chunk, usage-only last chunk, [DONE]', openai, [roleOnly, delta('أهلًا'), delta(' بك'), finished('stop'), usageOnly, DONE], 'أهلًا بك', 'end'],
    ['OpenAI: keep-alive comments and CRLF line ends', openai, [': keep-alive\r\n\r\n', delta('مرحبًا', '\r\n'), ': ping\r\n\r\n', delta(' يا صديقي', '\r\n'), DONE], 'مرحبًا يا صديقي', 'end'],
    ['OpenAI-compatible: a stream that closes without [DONE]', openai, [delta('جواب'), delta(' كامل'), finished('stop')], 'جواب كامل', 'end'],
    ['DeepSeek: reasoning_content kept out of the answer', 'deepseek', [chunk({ choices: [{ delta: { role: 'assistant', content: null, reasoning_content: 'أفكر…' } }] }), chunk({ choices: [{ delta: { content: null, reasoning_content: 'ما زلت أفكر' } }] }), delta('الجواب'), finished('stop'), DONE], 'الجواب', 'end'],
    ['letters split between network reads', openai, [...splitLetters, DONE], 'سلام عليكم', 'end'],
    ['OpenAI: finish_reason "length", then usage and [DONE]', openai, [roleOnly, delta('بداية'), delta(' طويلة'), finished('length'), usageOnly, DONE], 'بداية طويلة', 'length'],
    ['OpenAI-compatible: finish_reason "length" without [DONE]', openai, [delta('نص'), chunk({ choices: [{ delta: { content: ' مقطوع' }, finish_reason: 'length' }] })], 'نص مقطوع', 'length'],
    ['Anthropic: the whole event sequence with ping', claude, [...anthropicOpening, textDelta('مرحبًا'), textDelta(' بك'), ...anthropicClosing('end_turn')], 'مرحبًا بك', 'end'],
    ['Anthropic: stop_reason "max_tokens"', claude, [...anthropicOpening, textDelta('شرح'), textDelta(' طويل'), ...anthropicClosing('max_tokens')], 'شرح طويل', 'length'],
  ])('%s', async (_case, name, writes, text, finish) => {
    fake.handler = streams(writes);
    const result = await relay(target(name, name === claude ? 'anthropic' : 'openai'));
    expect(result).toEqual({ text, finish, pieces: expect.any(Array) });
    expect(result.pieces.join('')).toBe(text);
    expect(JSON.parse(fake.requests[0].body)).toMatchObject({ stream: true });
  });

  test('Anthropic: an overloaded error mid-answer fails the answer as busy', async () => {
    fake.handler = streams([
      ...anthropicOpening,
      textDelta('بدأت'),
      event('error', { type: 'error', error: { type: 'overloaded_error', message: 'Overloaded' } }),
    ]);
    const pieces: string[] = [];
    const failure = await streamCompletion(target(claude, 'anthropic'), { ...request(), onText: (p) => pieces.push(p), idleMs: 2_000 }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ProviderError);
    expect((failure as ProviderError).kind).toBe('busy');
    expect(pieces).toEqual(['بدأت']);
  });
});

describe('whole answers', () => {
  test.each([
    ['OpenAI', 'openai', { choices: [{ message: { role: 'assistant', content: ' جواب ' }, finish_reason: 'stop' }] }, 'end'],
    ['OpenAI cut at its limit', 'openai', { choices: [{ message: { content: 'جواب' }, finish_reason: 'length' }] }, 'length'],
    ['DeepSeek with reasoning', 'deepseek', { choices: [{ message: { content: 'جواب', reasoning_content: 'تفكير' }, finish_reason: 'stop' }] }, 'end'],
    ['Anthropic', 'anthropic', { content: [{ type: 'text', text: 'جواب' }], stop_reason: 'end_turn' }, 'end'],
    ['Anthropic cut at its limit', 'anthropic', { content: [{ type: 'text', text: 'جواب' }], stop_reason: 'max_tokens' }, 'length'],
  ])('%s', async (_case, name, answer, finish) => {
    fake.handler = (_req, res) => sendJson(res, 200, answer);
    const api = name === 'anthropic' ? 'anthropic' : 'openai';
    expect(await complete(target(name, api), request())).toEqual({ text: 'جواب', finish });
  });
});

describe('the length budget asked for', () => {
  test.each([
    // Anthropic needs one: a default that holds a long answer, or the setting.
    ['anthropic', 'claude-haiku-4-5', null, { max_tokens: 8192 }],
    ['anthropic', 'claude-sonnet-4-5', 20_000, { max_tokens: 20_000 }],
    // The first Claude 3 models refuse more than 4096.
    ['anthropic', 'claude-3-haiku-20240307', null, { max_tokens: 4096 }],
    ['anthropic', 'claude-3-5-haiku-latest', null, { max_tokens: 8192 }],
    // The OpenAI-compatible services get one only when it is set, in the field each knows.
    ['openai', 'gpt-5-mini', null, {}],
    ['openai', 'gpt-5-mini', 6000, { max_completion_tokens: 6000 }],
    ['deepseek', 'deepseek-chat', 6000, { max_tokens: 6000 }],
    ['gemini', 'gemini-2.5-flash', null, {}],
  ])('%s %s with the setting %p', async (name, model, setting, expected) => {
    const api = name === 'anthropic' ? 'anthropic' : 'openai';
    fake.handler = (_req, res) =>
      sendJson(res, 200, api === 'anthropic' ? { content: [{ type: 'text', text: 'ن' }] } : { choices: [{ message: { content: 'ن' } }] });
    await complete(target(name, api, model), request(setting));
    const body = JSON.parse(fake.requests[0].body) as Record<string, unknown>;
    const budget = Object.fromEntries(Object.entries(body).filter(([key]) => key.startsWith('max_')));
    expect(budget).toEqual(expected);
  });
});

describe('a reply cut at the length limit, as the app receives and stores it', () => {
  interface MessageJson {
    role: string;
    content: string;
    stopped: boolean;
    stop_reason?: string;
  }
  let t: TestServer;
  let token: string;
  beforeAll(async () => {
    t = await startTestServer({ providerTimeoutMs: 2_000, maxOutputTokens: 300 });
    const admin = await t.loginAdmin();
    const res = await t.call('PUT', '/api/admin/providers/deepseek', {
      token: admin,
      body: { api_key: 'sk-deepseek', base_url: `${fake.url}/p/deepseek` },
    });
    expect(res.status).toBe(200);
    token = await t.login('Salma');
  });
  afterAll(() => t.close());

  const thread = async (id: number) =>
    (await t.call<{ messages: MessageJson[] }>('GET', `/api/chat/conversations/${id}`, { token })).json.messages;
  const assistantOf = (messages: MessageJson[]) => messages.filter((m) => m.role === 'assistant').map(({ role: _r, ...m }) => m);

  async function plain(): Promise<{ conversationId: number; assistantMessage: MessageJson }> {
    const res = await t.call<{ conversationId: number; assistantMessage: MessageJson }>('POST', '/api/chat', {
      token,
      body: { message: 'اكتب درسًا كاملًا', language: 'ar' },
    });
    expect(res.status).toBe(200);
    return res.json;
  }
  async function streamed(): Promise<{ conversationId: number; assistantMessage: MessageJson }> {
    const res = await fetch(`${t.url}/api/chat/stream`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ message: 'اكتب درسًا كاملًا', language: 'ar' }),
    });
    const events: StreamEvent[] = new EventStreamParser().push(await res.text());
    const last = events.at(-1)!;
    expect(last.event).toBe('done');
    return JSON.parse(last.data) as { conversationId: number; assistantMessage: MessageJson };
  }

  test.each([
    ['plain, cut', plain, 'length', { content: 'الدرس الأول', stopped: true, stop_reason: 'length' }],
    ['plain, whole', plain, 'stop', { content: 'الدرس الأول', stopped: false }],
    ['streamed, cut', streamed, 'length', { content: 'الدرس الأول', stopped: true, stop_reason: 'length' }],
    ['streamed, whole', streamed, 'stop', { content: 'الدرس الأول', stopped: false }],
  ])('%s', async (_case, send, reason, expected) => {
    fake.handler = (req, res) => {
      if (JSON.parse(req.body).stream) streams([delta('الدرس'), delta(' الأول'), finished(reason), DONE])(req, res);
      else sendJson(res, 200, { choices: [{ message: { content: 'الدرس الأول' }, finish_reason: reason }] });
    };
    const answer = await send();
    expect(JSON.parse(fake.requests.at(-1)!.body)).toMatchObject({ max_tokens: 300 });
    expect(answer.assistantMessage).toMatchObject(expected);
    expect('stop_reason' in answer.assistantMessage).toBe(expected.stopped);
    expect(assistantOf(await thread(answer.conversationId))).toEqual([expect.objectContaining(expected)]);
    expect('stop_reason' in (await thread(answer.conversationId))[1]).toBe(expected.stopped);
  });

  test('a provider failing mid-reply keeps the words so far, stopped as failed', async () => {
    fake.handler = (req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.write(delta('بداية'));
      setTimeout(() => res.destroy(), 20);
    };
    const res = await fetch(`${t.url}/api/chat/stream`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ message: 'سؤال', language: 'ar' }),
    });
    const events = new EventStreamParser().push(await res.text());
    expect(events.at(-1)!.event).toBe('error');
    const { conversationId } = JSON.parse(events[0].data) as { conversationId: number };
    expect(assistantOf(await thread(conversationId))).toEqual([
      expect.objectContaining({ content: 'بداية', stopped: true, stop_reason: 'failed' }),
    ]);
  });
});
