import type http from 'node:http';

import { OFFLINE_LABEL } from './offline';
import {
  isArabic,
  sendJson,
  startFakeService,
  startTestServer,
  type FakeService,
  type RecordedRequest,
  type TestServer,
} from '../testing/harness';

interface ChatJson {
  reply: string;
  conversationId: number;
  turns: number;
  includedPrompts: boolean;
  passportUpdated: boolean;
  message?: string;
}
interface OpenAiBody {
  model: string;
  messages: { role: string; content: string }[];
}
interface AnthropicBody {
  model: string;
  max_tokens: number;
  system: string;
  messages: { role: string; content: string }[];
}

const LEAK = 'UPSTREAM-DETAIL-7f3a';

/** Waits for work the server does after answering. */
async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !done(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(done()).toBe(true);
}
const keyOf = (name: string) => `sk-${name}-secret-0042`;

/** Answers in the shape the path asks for, naming the provider from the base URL's last segment. */
function speakBothShapes(req: RecordedRequest, res: http.ServerResponse): void {
  const provider = req.path.split('/')[2];
  if (req.path.endsWith('/v1/messages')) {
    sendJson(res, 200, { content: [{ type: 'text', text: `رد ${provider}` }] });
  } else {
    sendJson(res, 200, { choices: [{ message: { role: 'assistant', content: `رد ${provider}` } }] });
  }
}

let t: TestServer;
let fake: FakeService;
let admin: string;
let user: string;
let cognitiveBody: string;
let passportBody: string;

beforeAll(async () => {
  fake = await startFakeService(speakBothShapes);
  t = await startTestServer({ promptEveryN: 2, providerTimeoutMs: 300 });
  admin = await t.loginAdmin();
  user = await t.login('Yara');
  const prompts = t.server.db.prepare('SELECT key, body FROM prompts').all() as { key: string; body: string }[];
  cognitiveBody = prompts.find((p) => p.key === 'cognitive_philosophy')!.body;
  passportBody = prompts.find((p) => p.key === 'conversation_passport')!.body;
});
afterAll(async () => {
  await t.close();
  await fake.close();
});
beforeEach(() => {
  fake.requests.length = 0;
  fake.handler = speakBothShapes;
  t.server.db.exec("UPDATE providers SET api_key_enc = NULL, is_active = 1, model = '', base_url = ''");
  t.server.db.exec('DELETE FROM passports');
});

const configure = async (name: string, fields: Record<string, unknown> = {}) => {
  const res = await t.call('PUT', `/api/admin/providers/${name}`, {
    token: admin,
    body: { api_key: keyOf(name), base_url: `${fake.url}/p/${name}`, ...fields },
  });
  expect(res.status).toBe(200);
};
const send = (message: string, conversationId?: number) =>
  t.call<ChatJson>('POST', '/api/chat', { token: user, body: { message, language: 'ar', conversationId } });

describe('choosing the provider', () => {
  test.each([
    { keys: ['claude', 'gemini'], off: [], answers: 'gemini' },
    { keys: ['claude', 'gemini'], off: ['gemini'], answers: 'claude' },
    { keys: ['claude', 'gemini', 'openai', 'deepseek'], off: [], answers: 'deepseek' },
    { keys: ['openai', 'claude'], off: ['openai', 'claude'], answers: null },
  ])('keys on $keys, $off switched off: $answers answers', async ({ keys, off, answers }) => {
    for (const name of keys) await configure(name, { is_active: !off.includes(name) });
    const res = await send('من يجيب؟');
    expect(res.status).toBe(200);
    if (answers === null) {
      expect(res.json.reply.startsWith(OFFLINE_LABEL)).toBe(true);
      expect(fake.requests).toHaveLength(0);
    } else {
      expect(res.json.reply).toBe(`رد ${answers}`);
      expect(fake.requests.map((r) => r.path.split('/')[2])).toEqual([answers]);
    }
  });

  test('a switch in the console applies to the very next message', async () => {
    await configure('openai');
    expect((await send('أولى')).json.reply).toBe('رد openai');
    await t.call('PUT', '/api/admin/providers/openai', { token: admin, body: { is_active: false } });
    expect((await send('ثانية')).json.reply.startsWith(OFFLINE_LABEL)).toBe(true);
  });
});

describe('what goes to the provider', () => {
  test('OpenAI shape: bearer key, model, system prompt on turns 1 and 3, and the history', async () => {
    await configure('openai', { model: 'small-model' });
    const first = await send('السؤال الأول');
    const second = await send('السؤال الثاني', first.json.conversationId);
    const third = await send('السؤال الثالث', first.json.conversationId);
    expect([first, second, third].map((r) => r.json.includedPrompts)).toEqual([true, false, true]);

    const chatRequests = fake.requests.filter((r) => !JSON.parse(r.body).messages[0].content.includes(passportBody));
    const [a, b] = chatRequests.map((r) => JSON.parse(r.body) as OpenAiBody);
    expect(chatRequests[0].path).toBe('/p/openai/chat/completions');
    expect(chatRequests[0].headers.authorization).toBe(`Bearer ${keyOf('openai')}`);
    expect(a.model).toBe('small-model');
    expect(a.messages[0].role).toBe('system');
    expect(a.messages[0].content).toContain(cognitiveBody);
    expect(a.messages.slice(1)).toEqual([{ role: 'user', content: 'السؤال الأول' }]);
    expect(b.messages[0].content).not.toContain(cognitiveBody);
    expect(b.messages.slice(1)).toEqual([
      { role: 'user', content: 'السؤال الأول' },
      { role: 'assistant', content: 'رد openai' },
      { role: 'user', content: 'السؤال الثاني' },
    ]);
  });

  test('Anthropic shape: x-api-key, version, top-level system and no system turn; default model when blank', async () => {
    await configure('claude');
    const res = await send('مرحبا كلود');
    expect(res.json.reply).toBe('رد claude');
    const [req] = fake.requests;
    expect(req.path).toBe('/p/claude/v1/messages');
    expect(req.headers['x-api-key']).toBe(keyOf('claude'));
    expect(req.headers['anthropic-version']).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(req.headers.authorization).toBeUndefined();
    const body = JSON.parse(req.body) as AnthropicBody;
    expect(body.model).toMatch(/^claude-/);
    expect(body.max_tokens).toBeGreaterThan(0);
    expect(body.system).toContain(cognitiveBody);
    expect(body.messages).toEqual([{ role: 'user', content: 'مرحبا كلود' }]);
  });

  test('every second turn the passport is rewritten with its prompt and then travels with each request', async () => {
    await configure('deepseek');
    fake.handler = (req, res) => {
      const body = JSON.parse(req.body) as OpenAiBody;
      const text = body.messages[0].content === passportBody ? 'يحب الشعر والقهوة.' : 'رد';
      sendJson(res, 200, { choices: [{ message: { content: text } }] });
    };
    const first = await send('أحب الشعر');
    expect(first.json.passportUpdated).toBe(false);
    const second = await send('وأحب القهوة', first.json.conversationId);
    expect(second.json.passportUpdated).toBe(true);
    // The refresh runs after the answer has gone out.
    await until(() => t.server.db.prepare('SELECT 1 FROM passports').get() !== undefined);

    const refresh = JSON.parse(fake.requests[2].body) as OpenAiBody;
    expect(refresh.messages[0]).toEqual({ role: 'system', content: passportBody });
    expect(refresh.messages[1].content).toContain('وأحب القهوة');
    expect(t.server.db.prepare('SELECT content FROM passports').all()).toEqual([{ content: 'يحب الشعر والقهوة.' }]);

    // The passport belongs to the user, so a new conversation carries it too.
    await send('محادثة جديدة');
    expect(JSON.parse(fake.requests[3].body).messages[0].content).toContain('يحب الشعر والقهوة.');
    const stats = await t.call<{ stats: { passports: number } }>('GET', '/api/admin/stats', { token: admin });
    expect(stats.json.stats.passports).toBe(1);
  });

  test.each([
    ['fails', (res: http.ServerResponse) => sendJson(res, 500, { error: LEAK })],
    ['never answers', () => undefined],
  ])('a passport refresh that %s neither delays nor spoils the reply; it is only logged', async (_what, answer) => {
    await configure('deepseek');
    fake.handler = (req, res) => {
      if ((JSON.parse(req.body) as OpenAiBody).messages[0].content === passportBody) answer(res);
      else sendJson(res, 200, { choices: [{ message: { content: 'رد' } }] });
    };
    const first = await send('واحد');
    const second = await send('اثنان', first.json.conversationId);
    expect(second.status).toBe(200);
    expect(second.json).toMatchObject({ reply: 'رد', turns: 2 });
    await until(() => t.log.some((line) => line.includes('passport refresh by deepseek failed')));
    expect(t.log.join('\n')).not.toContain(LEAK);
    expect(t.server.db.prepare('SELECT 1 FROM passports').get()).toBeUndefined();
  });
});

describe('provider failures', () => {
  let closedUrl: string;
  beforeAll(async () => {
    const gone = await startFakeService(() => undefined);
    closedUrl = gone.url;
    await gone.close();
  });

  test.each([
    ['a refused key', 502, (res: http.ServerResponse) => sendJson(res, 401, { error: { message: LEAK } })],
    ['a server error', 502, (res: http.ServerResponse) => sendJson(res, 500, { error: LEAK })],
    ['a rate limit', 503, (res: http.ServerResponse) => sendJson(res, 429, { error: LEAK })],
    ['an answer that is not JSON', 502, (res: http.ServerResponse) => res.end(`<html>${LEAK}</html>`)],
    ['an answer without text', 502, (res: http.ServerResponse) => sendJson(res, 200, { choices: [], note: LEAK })],
    ['a redirect', 502, (res: http.ServerResponse) => res.writeHead(307, { Location: `/elsewhere?${LEAK}` }).end()],
    ['no answer in time', 504, () => undefined],
    ['an unreachable host', 502, null],
  ])('%s becomes an Arabic %i that leaks nothing and stores nothing', async (_case, status, answer) => {
    await configure('openai', answer === null ? { base_url: closedUrl } : {});
    if (answer) fake.handler = (_req, res) => answer(res);
    const before = t.server.db.prepare('SELECT COUNT(*) AS n FROM messages').get();
    const logFrom = t.log.length;

    const res = await send('هل تعمل؟');
    expect(res.status).toBe(status);
    expect(isArabic(res.json.message)).toBe(true);
    expect(Object.keys(res.json)).toEqual(['message']);
    const exposed = [res.text, ...res.headers.values(), ...t.log.slice(logFrom)].join('\n');
    expect(exposed).not.toContain(LEAK);
    expect(exposed).not.toContain(keyOf('openai'));
    expect(t.server.db.prepare('SELECT COUNT(*) AS n FROM messages').get()).toEqual(before);
    expect(fake.requests.every((r) => !r.path.includes('elsewhere'))).toBe(true);
  });
});
