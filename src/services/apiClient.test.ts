import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { AppConfig } from '@/models';
import { ApiClient, trimSlash, type HttpClient, type RequestLimits } from './apiClient';
import { ApiException, ApiMessages } from './apiException';

interface Recorded {
  method: string;
  url: string;
  rawHeaders: string[];
  body: Buffer;
}

type Reply = (req: http.IncomingMessage, res: http.ServerResponse) => void;

let server: http.Server;
let origin: string;
let requests: Recorded[];
let reply: Reply;

function json(status: number, body: unknown): Reply {
  return (_req, res) => {
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  };
}

function raw(status: number, body: Buffer | string, contentType?: string): Reply {
  return (_req, res) => {
    res.writeHead(status, contentType === undefined ? {} : { 'Content-Type': contentType });
    res.end(body);
  };
}

/** Never answers, until the client gives up. */
const silent: Reply = () => {};

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      requests.push({ method: req.method ?? '', url: req.url ?? '', rawHeaders: req.rawHeaders, body: Buffer.concat(chunks) });
      reply(req, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  requests = [];
  reply = json(200, {});
});

function client(limits: Partial<RequestLimits> = {}, token: string | null = 'tok'): ApiClient {
  const api = new ApiClient(origin, undefined, limits);
  api.token = token;
  return api;
}

/** The headers this client sets, in the order they went out. */
function ownHeaders(recorded: Recorded): [string, string][] {
  const pairs: [string, string][] = [];
  for (let i = 0; i < recorded.rawHeaders.length; i += 2) {
    const name = recorded.rawHeaders[i];
    if (['accept', 'content-type', 'authorization', 'idempotency-key'].includes(name.toLowerCase())) {
      pairs.push([name.toLowerCase(), recorded.rawHeaders[i + 1]]);
    }
  }
  return pairs;
}

async function failure(promise: Promise<unknown>): Promise<ApiException> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof ApiException) return error;
    throw error;
  }
  throw new Error('expected an ApiException');
}

async function unusedPort(): Promise<number> {
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

const ACCEPT: [string, string] = ['accept', 'application/json'];
const JSON_TYPE: [string, string] = ['content-type', 'application/json; charset=utf-8'];
const BEARER: [string, string] = ['authorization', 'Bearer tok'];

describe('requests', () => {
  test.each<[string, (api: ApiClient) => Promise<unknown>, string, string, string | null, boolean]>([
    ['login', (api) => api.login('سارة', ' p@ss 1'), 'POST', '/api/auth/login', '{"name":"سارة","password":" p@ss 1"}', false],
    ['me', (api) => api.me(), 'GET', '/api/auth/me', null, true],
    ['fetchConfig', (api) => api.fetchConfig(), 'GET', '/api/meta/config', null, false],
    ['conversations', (api) => api.conversations(), 'GET', '/api/chat/conversations', null, true],
    ['conversationThread', (api) => api.conversationThread(12), 'GET', '/api/chat/conversations/12', null, true],
    ['conversationThread, newest page', (api) => api.conversationThread(12, { limit: 60 }), 'GET', '/api/chat/conversations/12?limit=60', null, true],
    ['conversationThread, older page', (api) => api.conversationThread(12, { limit: 60, before: 345 }), 'GET', '/api/chat/conversations/12?limit=60&before=345', null, true],
    ['conversationThread, a page beyond the most the server gives', (api) => api.conversationThread(12, { limit: 9000 }), 'GET', '/api/chat/conversations/12?limit=500', null, true],
    ['createConversation', (api) => api.createConversation(), 'POST', '/api/chat/conversations', '{}', true],
    ['deleteConversation', (api) => api.deleteConversation(12), 'DELETE', '/api/chat/conversations/12', null, true],
    ['sendMessage, new', (api) => api.sendMessage('مرحبا "بك"', null), 'POST', '/api/chat', '{"message":"مرحبا \\"بك\\"","language":"ar"}', true],
    ['sendMessage, known', (api) => api.sendMessage('hi', 7), 'POST', '/api/chat', '{"message":"hi","language":"ar","conversationId":7}', true],
    ['adminOverview', (api) => api.adminOverview(), 'GET', '/api/admin/stats', null, true],
    ['adminUsers', (api) => api.adminUsers(), 'GET', '/api/admin/users', null, true],
    ['updateUser', (api) => api.updateUser(3, false), 'PUT', '/api/admin/users/3', '{"is_active":false}', true],
    ['adminPrompts', (api) => api.adminPrompts(), 'GET', '/api/admin/prompts', null, true],
    ['updatePrompt', (api) => api.updatePrompt('system', ' عنوان ', 'سطر\n  ثانٍ '), 'PUT', '/api/admin/prompts/system', '{"title":" عنوان ","body":"سطر\\n  ثانٍ "}', true],
    ['adminTts', (api) => api.adminTts(), 'GET', '/api/admin/tts', null, true],
    ['updateTts, some blank', (api) => api.updateTts('elevenlabs', { apiKey: '', voiceId: '  v1 ', modelId: '', isActive: true }), 'PUT', '/api/admin/tts/elevenlabs', '{"voice_id":"v1","is_active":true}', true],
    ['updateTts, all given', (api) => api.updateTts('elevenlabs', { apiKey: ' k ', voiceId: 'v', modelId: 'm', isActive: false }), 'PUT', '/api/admin/tts/elevenlabs', '{"api_key":"k","voice_id":"v","model_id":"m","is_active":false}', true],
    ['deleteTtsKey', (api) => api.deleteTtsKey('elevenlabs'), 'DELETE', '/api/admin/tts/elevenlabs/key', null, true],
    ['adminProviders', (api) => api.adminProviders(), 'GET', '/api/admin/providers', null, true],
    ['updateProvider, all blank', (api) => api.updateProvider('open_ai', { apiKey: ' ', model: '', baseUrl: '\t\n', isActive: false }), 'PUT', '/api/admin/providers/open_ai', '{"is_active":false}', true],
    ['updateProvider, all given', (api) => api.updateProvider('open_ai', { apiKey: 'sk', model: ' gpt ', baseUrl: 'https://x/v1', isActive: true }), 'PUT', '/api/admin/providers/open_ai', '{"api_key":"sk","model":"gpt","base_url":"https://x/v1","is_active":true}', true],
    ['deleteProviderKey', (api) => api.deleteProviderKey('open_ai'), 'DELETE', '/api/admin/providers/open_ai/key', null, true],
  ])('%s: %s %s', async (_name, call, method, path, body, auth) => {
    await call(client());
    expect(requests).toHaveLength(1);
    const [sent] = requests;
    expect([sent.method, sent.url]).toEqual([method, path]);
    const expected = [ACCEPT, ...(body === null ? [] : [JSON_TYPE]), ...(auth ? [BEARER] : [])];
    expect(ownHeaders(sent)).toEqual(expected);
    expect(sent.body.equals(Buffer.from(body ?? '', 'utf8'))).toBe(true);
  });

  test.each([null, ''])('no Authorization header when the token is %p', async (token) => {
    await client({}, token).me();
    expect(ownHeaders(requests[0])).toEqual([ACCEPT]);
  });

  test('each request sends the token held when it starts', async () => {
    const api = client();
    await api.me();
    api.token = 'next';
    await api.me();
    expect(ownHeaders(requests[1])).toContainEqual(['authorization', 'Bearer next']);
  });

  test('names are escaped into one path segment', async () => {
    await client().updatePrompt('a/b?c#d', 't', 'b');
    expect(requests[0].url).toBe('/api/admin/prompts/a%2Fb%3Fc%23d');
  });

  test.each(['', '.', '..'])('a name %p that would resolve to another path is refused unsent', async (name) => {
    const error = await failure(client().deleteProviderKey(name));
    expect(error.message).toBe(ApiMessages.badRequest);
    expect(error.statusCode).toBeNull();
    expect(requests).toHaveLength(0);
  });

  test('an unsupported method is refused as a network failure', async () => {
    const api = client() as unknown as { request(method: string, path: string): Promise<unknown> };
    const error = await failure(api.request('PATCH', '/api/auth/me'));
    expect([error.message, error.statusCode, error.details]).toEqual([ApiMessages.network, null, 'HTTP method غير مدعوم: PATCH']);
    expect(requests).toHaveLength(0);
  });
});

describe('base URL', () => {
  test.each([
    ['https://a.example/', 'https://a.example'],
    ['  https://a.example// \n', 'https://a.example'],
    ['https://a.example/app/', 'https://a.example/app'],
    ['https://a.example', 'https://a.example'],
    ['///', ''],
    ['  ', ''],
  ])('trimSlash(%p) is %p', (input, expected) => {
    expect(trimSlash(input)).toBe(expected);
  });

  test('a trailing slash and blank, and a path prefix, give the same request URLs', async () => {
    await new ApiClient(`${origin}// `).fetchConfig();
    await new ApiClient(`${origin}/prefix/`).fetchConfig();
    expect(requests.map((r) => r.url)).toEqual(['/api/meta/config', '/prefix/api/meta/config']);
  });
});

describe('answers', () => {
  test.each<[number, Reply, string]>([
    [422, json(422, { message: 'الاسم مستخدم من قبل' }), 'الاسم مستخدم من قبل'],
    [422, json(422, { message: 'Name taken' }), 'حدث خطأ غير متوقّع (422).'],
    [400, json(400, { message: 'Bad input' }), ApiMessages.badRequest],
    [401, json(401, {}), ApiMessages.unauthorized],
    [403, json(403, { message: 403 }), ApiMessages.forbidden],
    [404, raw(404, ''), ApiMessages.notFound],
    [429, json(429, { message: 'slow down' }), ApiMessages.tooManyRequests],
    [500, json(500, { error: 'x' }), ApiMessages.serverError],
    [503, raw(503, '<html><body>Service Unavailable</body></html>', 'text/html'), ApiMessages.serverError],
    [402, json(402, { message: 'Payment Required' }), 'حدث خطأ غير متوقّع (402).'],
  ])('status %i, case %#', async (status, answer, message) => {
    reply = answer;
    const error = await failure(client().conversations());
    expect([error.message, error.statusCode, error.details]).toEqual([message, status, null]);
  });

  describe('a 429 says how long to wait, from its Retry-After header', () => {
    const tooMany = (headers: Record<string, string>, message: string): Reply => (_req, res) => {
      res.writeHead(429, { 'Content-Type': 'application/json; charset=utf-8', ...headers });
      res.end(JSON.stringify({ message }));
    };
    const fromServer = 'أرسلت رسائل كثيرة في وقت قصير. انتظر قليلًا ثم أعد المحاولة.';
    // 20½ minutes: a second's rounding either way is still the 21st minute.
    const later = new Date(Date.now() + 1_230_000).toUTCString();
    test.each<[string, Record<string, string>, string, string]>([
      ['30 seconds', { 'Retry-After': '30' }, fromServer, 'أرسلت رسائل كثيرة في وقت قصير. أعد المحاولة بعد 30 ثانية.'],
      ['one second', { 'Retry-After': '1' }, fromServer, 'أرسلت رسائل كثيرة في وقت قصير. أعد المحاولة بعد ثانية واحدة.'],
      ['two seconds', { 'Retry-After': '2' }, fromServer, 'أرسلت رسائل كثيرة في وقت قصير. أعد المحاولة بعد ثانيتين.'],
      ['five seconds', { 'Retry-After': '5' }, fromServer, 'أرسلت رسائل كثيرة في وقت قصير. أعد المحاولة بعد 5 ثوانٍ.'],
      ['a quarter of an hour', { 'Retry-After': '900' }, fromServer, 'أرسلت رسائل كثيرة في وقت قصير. أعد المحاولة بعد 15 دقيقة.'],
      ['an HTTP date', { 'Retry-After': later }, fromServer, 'أرسلت رسائل كثيرة في وقت قصير. أعد المحاولة بعد 21 دقيقة.'],
      ['no Arabic from the server', { 'Retry-After': '3' }, 'slow down', 'طلبات كثيرة جدًا. أعد المحاولة بعد 3 ثوانٍ.'],
      // Hours away (the daily quota): the server's own words («غدًا») say it better than a count.
      ['a day', { 'Retry-After': '50000' }, 'بلغت الحد اليومي للرسائل. حاول مرة أخرى غدًا.', 'بلغت الحد اليومي للرسائل. حاول مرة أخرى غدًا.'],
      ['no header', {}, fromServer, fromServer],
      ['an unreadable header', { 'Retry-After': 'soon' }, fromServer, fromServer],
    ])('%s', async (_case, headers, message, expected) => {
      reply = tooMany(headers, message);
      const plain = await failure(client().sendMessage('مرحبا', null));
      expect([plain.message, plain.statusCode]).toEqual([expected, 429]);
      const streaming = new ApiClient(origin, undefined, {}, (url, init) => fetch(url, init));
      const streamed = await failure(streaming.sendMessageStream('مرحبا', null, { onDelta: () => undefined }, new AbortController().signal));
      expect([streamed.message, streamed.statusCode]).toEqual([expected, 429]);
    });
  });

  test.each<[string, Reply]>([
    ['a JSON array', json(200, [{ app_name: 'x' }])],
    ['a JSON text', json(200, '"app"')],
    ['not JSON', raw(200, '<html>ok</html>', 'text/html')],
    ['empty', raw(200, '')],
    ['blank', raw(200, ' \n\t ')],
  ])('a 200 answer that is %s reads as an empty object', async (_what, answer) => {
    reply = answer;
    expect(await client().fetchConfig()).toEqual(AppConfig.defaults);
  });

  test('an empty 2xx answer to me gives the default user', async () => {
    reply = raw(204, '');
    expect(await client().me()).toMatchObject({ id: 0, name: 'مستخدم', role: 'user', isActive: true });
  });

  test('invalid UTF-8 inside a JSON text becomes U+FFFD and the rest still parses', async () => {
    const body = Buffer.concat([Buffer.from('{"app_name":"فيل'), Buffer.from([0xff]), Buffer.from('مورا","admin_name":"root"}')]);
    reply = raw(200, body, 'application/json');
    const config = await client().fetchConfig();
    expect([config.appName, config.adminName]).toEqual(['فيل\uFFFDمورا', 'root']);
  });

  test('lists skip non-objects and missing members give empty lists and default records', async () => {
    reply = json(200, { conversations: [3, { id: 1, title: 'أ' }, null, { id: 2 }] });
    expect((await client().conversations()).map((c) => [c.id, c.title])).toEqual([
      [1, 'أ'],
      [2, 'محادثة'],
    ]);
    reply = json(200, { conversations: { id: 1 } });
    expect(await client().conversations()).toEqual([]);
    reply = json(200, {});
    const api = client();
    expect(await api.adminUsers()).toEqual([]);
    expect(await api.updateUser(3, true)).toMatchObject({ id: 0, name: 'مستخدم' });
    expect(await api.updatePrompt('system', 't', 'b')).toMatchObject({ key: '', title: '', body: '' });
    expect(await api.createConversation()).toMatchObject({ id: 0, title: 'محادثة', createdAt: null });
    const overview = await api.adminOverview();
    expect([overview.stats.users, overview.stats.providersWithKey, overview.recent]).toEqual([0, 0, []]);
  });

  test('login and sendMessage read their answers', async () => {
    reply = json(200, { token: 'abc', user: { id: 4, name: 'سارة', role: 'user' } });
    expect(await client().login('سارة', '7093')).toMatchObject({ token: 'abc', user: { id: 4, name: 'سارة' } });
    reply = json(200, { reply: 'أهلًا', conversationId: 9, turns: 1, includedPrompts: true, passportUpdated: false });
    expect(await client().sendMessage('مرحبا', null)).toMatchObject({ reply: 'أهلًا', conversationId: 9, turns: 1 });
  });

  test('a message goes out with its key in "Idempotency-Key"; without a key there is no such header', async () => {
    reply = json(200, { reply: 'أهلًا', conversationId: 9, turns: 1 });
    await client().sendMessage('مرحبا', 9, 'k-123');
    await client().sendMessage('مرحبا', 9);
    expect(ownHeaders(requests[0])).toContainEqual(['idempotency-key', 'k-123']);
    expect(ownHeaders(requests[1]).map(([name]) => name)).not.toContain('idempotency-key');
  });

  test('deleting succeeds whatever a 2xx body holds', async () => {
    reply = raw(200, 'not json at all');
    await expect(client().deleteConversation(5)).resolves.toBeUndefined();
    reply = raw(204, '');
    await expect(client().deleteTtsKey('elevenlabs')).resolves.toBeUndefined();
  });
});

describe('update answers without the record', () => {
  test.each<[string, unknown]>([
    ['absent', {}],
    ['empty', { tts: {}, provider: {} }],
    ['not an object', { tts: 'ok', provider: [1] }],
  ])('%s: the record is built from the request', async (_what, answer) => {
    reply = json(200, answer);
    const api = client();
    const tts = await api.updateTts('elevenlabs', { apiKey: '  ', voiceId: ' v1 ', modelId: '', isActive: false });
    expect(tts).toMatchObject({ name: 'elevenlabs', voiceId: ' v1 ', modelId: '', isActive: false, hasKey: false });
    const provider = await api.updateProvider('gemini', { apiKey: ' key ', model: ' m ', baseUrl: '', isActive: true });
    expect(provider).toMatchObject({ name: 'gemini', model: ' m ', baseUrl: '', isActive: true, hasKey: true });
  });

  test("the server's record wins when it is there", async () => {
    reply = json(200, { tts: { name: 'elevenlabs', voice_id: 'srv', has_key: true }, provider: { name: 'gemini', is_active: false } });
    const api = client();
    expect(await api.updateTts('elevenlabs', { apiKey: '', voiceId: 'mine', modelId: '', isActive: true })).toMatchObject({ voiceId: 'srv', hasKey: true });
    expect(await api.updateProvider('gemini', { apiKey: '', model: 'mine', baseUrl: '', isActive: true })).toMatchObject({ model: '', isActive: false });
  });
});

describe('the unauthorised-answer callback', () => {
  test.each<[string, (api: ApiClient) => Promise<unknown>, string | null, number, number]>([
    ['an authenticated request with a token, 401', (api) => api.me(), 'tok', 401, 1],
    ['an admin request with a token, 401', (api) => api.adminUsers(), 'tok', 401, 1],
    ['login while a token is held', (api) => api.login('a', 'b'), 'tok', 401, 0],
    ['fetchConfig while a token is held', (api) => api.fetchConfig(), 'tok', 401, 0],
    ['a request without a token', (api) => api.me(), null, 401, 0],
    ['a request with an empty token', (api) => api.me(), '', 401, 0],
    ['a 403', (api) => api.me(), 'tok', 403, 0],
  ])('%s', async (_what, call, token, status, runs) => {
    reply = json(status, { message: 'Unauthorized' });
    const api = client({}, token);
    const events: string[] = [];
    api.onUnauthorized = () => events.push('callback');
    const error = await failure(call(api));
    events.push('failure');
    expect(error.statusCode).toBe(status);
    expect(events).toEqual([...Array<string>(runs).fill('callback'), 'failure']);
  });

  test('login refused with an English message gives the session sentence', async () => {
    reply = json(401, { message: 'Invalid credentials' });
    const error = await failure(client().login('a', 'b'));
    expect([error.message, error.statusCode]).toEqual([ApiMessages.unauthorized, 401]);
  });

  test('a 401 for a token replaced while the request was in flight does not end the new session', async () => {
    let answer: () => void = () => {};
    const arrived = new Promise<void>((resolve) => {
      reply = (req, res) => {
        answer = () => json(401, {})(req, res);
        resolve();
      };
    });
    const api = client();
    const callback = jest.fn();
    api.onUnauthorized = callback;
    const pending = failure(api.me());
    await arrived;
    api.token = 'fresh';
    answer();
    expect((await pending).statusCode).toBe(401);
    expect(callback).not.toHaveBeenCalled();
  });
});

describe('transport failures', () => {
  test('a server that never answers hits the time limit', async () => {
    reply = silent;
    const error = await failure(client({ meMs: 150 }).me());
    expect([error.message, error.statusCode, error.details]).toEqual([ApiMessages.timeout, null, null]);
  });

  test('a body that trickles in past the limit hits the time limit', async () => {
    reply = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"conversations":[');
      const timer = setInterval(() => res.write(' '), 20);
      res.on('close', () => clearInterval(timer));
    };
    const error = await failure(client({ defaultMs: 200 }).conversations());
    expect(error.message).toBe(ApiMessages.timeout);
  });

  test('a refused connection keeps the client text in details only', async () => {
    const api = new ApiClient(`http://127.0.0.1:${await unusedPort()}`);
    const error = await failure(api.fetchConfig());
    expect([error.message, error.statusCode]).toEqual([ApiMessages.unreachable, null]);
    expect(error.details).toMatch(/ECONNREFUSED/);
  });

  test('a failure that is not the client or the clock is a network failure', async () => {
    const broken: HttpClient = () =>
      Promise.resolve({ status: 200, headers: { get: () => null }, arrayBuffer: () => Promise.resolve(new ArrayBuffer(0)) });
    const api = new ApiClient('http://x', broken);
    const decoder = globalThis.TextDecoder;
    globalThis.TextDecoder = undefined as unknown as typeof TextDecoder;
    try {
      const error = await failure(api.me());
      expect([error.message, error.statusCode]).toEqual([ApiMessages.network, null]);
      expect(error.details).not.toBeNull();
    } finally {
      globalThis.TextDecoder = decoder;
    }
  });
});

describe('time limits per operation', () => {
  const never: HttpClient = () => new Promise(() => {});
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test.each<[string, number, (api: ApiClient) => Promise<unknown>]>([
    ['conversations', 90_000, (api) => api.conversations()],
    ['adminOverview', 90_000, (api) => api.adminOverview()],
    ['login', 30_000, (api) => api.login('a', 'b')],
    ['me', 12_000, (api) => api.me()],
    ['fetchConfig', 10_000, (api) => api.fetchConfig()],
  ])('%s gives up after %i ms, even with a client that ignores the abort', async (_name, limit, call) => {
    const settled = jest.fn();
    const result = call(new ApiClient('http://x', never)).catch((error: unknown) => {
      settled();
      return error;
    });
    await jest.advanceTimersByTimeAsync(limit - 1);
    expect(settled).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(await result).toMatchObject({ message: ApiMessages.timeout, statusCode: null });
  });

  test('synthesizeSpeech gives up after 30 s with no audio', async () => {
    const result = new ApiClient('http://x', never).synthesizeSpeech('نص');
    await jest.advanceTimersByTimeAsync(30_000);
    expect(await result).toBeNull();
  });
});

describe('synthesizeSpeech', () => {
  const audio = Buffer.from([0x49, 0x44, 0x33, 0x00, 0xff]);

  test('posts the trimmed text and returns the bytes unchanged', async () => {
    reply = raw(200, audio, 'audio/mpeg');
    const bytes = await client().synthesizeSpeech('  مرحبا بك \n');
    expect(bytes).toEqual(new Uint8Array(audio));
    const [sent] = requests;
    expect([sent.method, sent.url]).toEqual(['POST', '/api/tts']);
    expect(ownHeaders(sent)).toEqual([['accept', 'audio/mpeg, application/json'], JSON_TYPE, BEARER]);
    expect(sent.body.equals(Buffer.from('{"text":"مرحبا بك"}'))).toBe(true);
  });

  test('sends no Authorization without a token', async () => {
    reply = raw(200, audio, 'audio/mpeg');
    await client({}, '').synthesizeSpeech('x');
    expect(ownHeaders(requests[0]).map(([name]) => name)).toEqual(['accept', 'content-type']);
  });

  test.each<[string, boolean, Reply]>([
    ['audio/mpeg', true, raw(200, audio, 'audio/mpeg')],
    ['AUDIO/mpeg; x', true, raw(200, audio, 'AUDIO/mpeg; x')],
    ['application/json', false, json(200, { audio: 'none' })],
    ['no content type', false, raw(200, audio)],
    ['an empty audio body', false, raw(200, '', 'audio/mpeg')],
    ['a 500', false, raw(500, audio, 'audio/mpeg')],
  ])('%s: playable %p', async (_what, playable, answer) => {
    reply = answer;
    const bytes = await client().synthesizeSpeech('نص');
    expect(bytes === null ? null : Buffer.from(bytes)).toEqual(playable ? audio : null);
  });

  test('a 401 gives no audio and leaves the session alone', async () => {
    reply = json(401, { message: 'expired' });
    const api = client();
    const callback = jest.fn();
    api.onUnauthorized = callback;
    expect(await api.synthesizeSpeech('نص')).toBeNull();
    expect(callback).not.toHaveBeenCalled();
  });

  test('a blank text asks nothing', async () => {
    expect(await client().synthesizeSpeech(' \n ')).toBeNull();
    expect(requests).toHaveLength(0);
  });

  test('a time-out or refused connection gives no audio', async () => {
    reply = silent;
    expect(await client({ speechMs: 150 }).synthesizeSpeech('نص')).toBeNull();
    expect(await new ApiClient(`http://127.0.0.1:${await unusedPort()}`).synthesizeSpeech('نص')).toBeNull();
  });
});
