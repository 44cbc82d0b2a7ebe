import http from 'node:http';
import net from 'node:net';
import * as fc from 'fast-check';

import { MSG } from './http';
import { ADMIN_PASSWORD, SHARED_PASSWORD, registeredRoutes, startTestServer, type TestServer } from './testing/harness';

const RUNS = 600;
const SEED = 20_261_220;

interface Sent {
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: Buffer;
}
interface Received {
  status: number;
  type: string;
  text: string;
}

/** Sends exactly the given request target and bytes: no URL normalisation, no added encoding. */
function send(port: number, req: Sent): Promise<Received> {
  return new Promise((resolve, reject) => {
    const outgoing = http.request(
      { host: '127.0.0.1', port, method: req.method, path: req.path, headers: req.headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'] ?? '', text: Buffer.concat(chunks).toString('utf8') }),
        );
        res.on('error', reject);
      },
    );
    // An answer given before the whole upload was read (413) may reset the rest of it.
    outgoing.on('error', reject);
    outgoing.end(req.body);
  });
}

/** Every API route the app registers, method and path pattern. */
function apiRoutes(): { method: string; path: string }[] {
  const seen = new Set<string>();
  return registeredRoutes()
    .filter((r) => r.path.startsWith('/api/') && r.method !== 'ALL' && !r.path.includes('*'))
    .map((r) => ({ method: r.method, path: r.path.replace(/\/$/, '') }))
    .filter((r) => !seen.has(`${r.method} ${r.path}`) && seen.add(`${r.method} ${r.path}`));
}

const PROVIDER_FAILURES = new Set<string>([
  MSG.noProvider,
  MSG.providerTimeout,
  MSG.providerFailed,
  MSG.providerBusy,
  MSG.ttsUnavailable,
  MSG.ttsTimeout,
  MSG.ttsFailed,
]);
const KNOWN_MESSAGES = new Set<string>(Object.values(MSG).filter((m) => typeof m === 'string'));
const FIELD_MESSAGE = /^قيمة الحقل «(is_active|title|body|api_key|model|base_url|voice_id|model_id|action)» غير صالحة\.$/;
const INTERNAL_TEXT = /\bat \S+ \(|\bat \/|Error:|\/server\/src|node_modules|\.ts:\d+|sqlite|SQL|SELECT |INSERT |UPDATE |constraint|\bstack\b/i;

// Signing out is left out: a fuzzed sign-out with the suite's own tokens would end the sessions it drives.
const routes = apiRoutes().filter((r) => r.path !== '/api/auth/logout');

let t: TestServer;
let tokens: { alice: string; bob: string; admin: string };
let ids: { bob: number; admin: number; carol: number; aliceConversations: number[]; bobConversations: number[] };

beforeAll(async () => {
  t = await startTestServer({
    providerTimeoutMs: 250,
    // A closed port: a voice key set by the fuzzer fails at once instead of reaching out.
    elevenLabsBaseUrl: 'http://127.0.0.1:9',
    // Every request comes from one address; its own limit would lock out sign-in for the checks afterwards.
    loginLimits: { perName: 10, perAddress: 1_000_000, windowMs: 15 * 60_000 },
  });
  tokens = { alice: await t.login('Alice'), bob: await t.login('Bob'), admin: await t.loginAdmin() };
  await t.login('Carol');
  const idOf = async (name: string) => ((await t.one('SELECT id FROM users WHERE name = ?', name)) as { id: number }).id;
  const conversationsOf = async (token: string) => {
    const made: number[] = [];
    for (const message of ['أول سؤال', 'ثاني سؤال', 'ثالث سؤال']) {
      const res = await t.call<{ conversationId: number }>('POST', '/api/chat', { token, body: { message, language: 'ar' } });
      made.push(res.json.conversationId);
    }
    return made;
  };
  ids = {
    bob: await idOf('Bob'),
    admin: await idOf('admin'),
    carol: await idOf('Carol'),
    aliceConversations: await conversationsOf(tokens.alice),
    bobConversations: await conversationsOf(tokens.bob),
  };
});
afterAll(() => t.close());

// ---- what the fuzzer sends

const PATH_TRICKS = [
  '0', '-1', '01', '1.5', '1e3', '0x10', '99999999999999999999', encodeURIComponent('١'), '+1', '1%20', '%00', '1%00', '%2e', '%2e%2e', '.%2e', '%2E%2E',
  '..%2F..%2Fadmin', '..%252F', '%2F', '%5C', '%ZZ', '%E0%A4%A', '%F0%9F%98%80', '%D9%85%D8%B1%D8%AD%D8%A8%D8%A7',
  "1'%20OR%20'1'='1", '1;DROP%20TABLE%20users', 'null', 'undefined', '__proto__', 'constructor', 'a'.repeat(5000),
];
const pathTricks = fc.constantFrom(...PATH_TRICKS);
const names = fc.constantFrom(
  'openai', 'deepseek', 'claude', 'gemini', 'elevenlabs', 'cognitive_philosophy', 'conversation_passport', 'OpenAI',
  'openai%00', 'openai%2F..', '%20openai', 'openai%20', "x'%20OR%20'1'='1", '%', encodeURIComponent('مزوّد'), '__proto__',
);
/** A path parameter: mostly one the route knows, otherwise one of the tricks. */
const segment = (kind: string, routePath: string): fc.Arbitrary<string> => {
  const tricks = [{ weight: 2, arbitrary: pathTricks }, { weight: 1, arbitrary: names }, { weight: 1, arbitrary: fc.string({ maxLength: 30 }).map(encodeURIComponent) }];
  let known: fc.Arbitrary<string>;
  if (kind === 'id') {
    const pool = routePath.includes('/users/')
      ? [ids.admin, ids.carol, ids.bob + 1000]
      : [...ids.aliceConversations, ...ids.bobConversations, 12_345];
    known = fc.constantFrom(...pool).map(String);
  } else if (routePath.includes('/providers/')) {
    known = fc.constantFrom('openai', 'deepseek', 'gemini', 'claude');
  } else if (routePath.includes('/tts/')) {
    known = fc.constant('elevenlabs');
  } else {
    known = fc.constantFrom('cognitive_philosophy', 'communication_protocols', 'conversation_paths', 'conversation_passport');
  }
  return fc.oneof({ weight: 6, arbitrary: known }, ...tricks);
};

const requestPath = fc.oneof(
  { weight: 9, arbitrary: fc.constantFrom(...routes).chain((r) => {
    const parts = r.path.split('/').map((p) => (p.startsWith(':') ? segment(p.slice(1), r.path) : fc.constant(p)));
    return fc.tuple(fc.constant(r.method), fc.tuple(...parts).map((p) => p.join('/')));
  }) },
  { weight: 1, arbitrary: fc.tuple(fc.constant('GET'), fc.constantFrom('/api', '/api/', '/api//chat', '/api/chat/conversations/1/2', '/api/admin', '/api/admin/', '/api/unknown', '/api/../api/meta/config', '/api/./meta/config', '/api/meta/config/')) },
);

const method = (routeMethod: string) =>
  fc.oneof({ weight: 4, arbitrary: fc.constant(routeMethod) }, fc.constantFrom('GET', 'POST', 'PUT', 'DELETE', 'PATCH'));

const query = fc.oneof({ weight: 4, arbitrary: fc.constant('') }, fc.constantFrom('?token=x', '?%00=1', '?a=%ZZ', '?__proto__[x]=1', `?q=${'x'.repeat(3000)}`));

const token = (who: 'alice' | 'admin') => tokens[who];
/** Mostly a valid token (the administrator's on administration routes), otherwise a broken header. */
const authorization = (path: string) =>
  fc.oneof(
    // Bob is the other user: his ids are tried, his token never is.
    { weight: 12, arbitrary: fc.constantFrom<'alice' | 'admin'>(...(path.startsWith('/api/admin') ? (['admin', 'admin', 'admin', 'alice'] as const) : (['alice', 'alice', 'alice', 'admin'] as const))).map((who) => `Bearer ${token(who)}`) },
    fc.constant(undefined),
    fc.constantFrom('Bearer', 'Bearer ', 'Basic YWRtaW46YWRtaW4=', 'Bearer null', 'Bearer ../../etc/passwd', `Bearer ${'A'.repeat(4000)}`),
    fc.constantFrom<'alice' | 'admin'>('alice', 'admin').map((who) => `bearer\t${token(who)}`),
    fc.constantFrom<'alice' | 'admin'>('alice', 'admin').map((who) => `Bearer ${token(who)} extra`),
    fc.constantFrom<'alice' | 'admin'>('alice', 'admin').map((who) => `Bearer ${token(who).slice(0, -1)}`),
    fc.string({ maxLength: 40, unit: fc.constantFrom(...'Bearer xyz=+/-._~'.split('')) }),
  );

const contentType = fc.constantFrom<string | undefined>(
  'application/json', 'application/json', 'application/json; charset=utf-8', undefined, 'text/plain',
  'application/x-www-form-urlencoded', 'multipart/form-data; boundary=x', 'application/json; charset=utf-16',
);

const FIELDS = ['name', 'password', 'message', 'language', 'conversationId', 'text', 'is_active', 'title', 'body', 'api_key', 'model', 'base_url', 'voice_id', 'model_id'];
const fieldValue = fc.oneof(
  fc.jsonValue({ maxDepth: 2 }),
  fc.constantFrom(SHARED_PASSWORD, 'admin', 'مرحبا', '   ', '', 'http://127.0.0.1:9/v1', 'javascript:alert(1)', 'file:///etc/passwd'),
  // Ids exist only once the server has started; chain defers the choice to generation time.
  fc.constant(null).chain(() => fc.constantFrom(...ids.aliceConversations, ...ids.bobConversations, ids.bob, -1, 2 ** 53)),
  fc.string({ unit: 'binary', maxLength: 50 }),
);

/** A value of the type each member wants, so requests also get past validation into the handlers. */
const typedField: Record<string, fc.Arbitrary<unknown>> = {
  name: fc.oneof(fc.string({ minLength: 1, maxLength: 20 }), fc.constantFrom('Alice', 'Bob', 'admin', 'ADMIN', ' admin ', 'ａｄｍｉｎ', 'Ａlice')),
  password: fc.constantFrom(SHARED_PASSWORD, ADMIN_PASSWORD, 'wrong', ` ${SHARED_PASSWORD}`),
  message: fc.string({ minLength: 1, maxLength: 200 }),
  language: fc.constantFrom('ar', 'en', 'xx', ''),
  conversationId: fc.constant(null).chain(() => fc.constantFrom(...ids.aliceConversations, ...ids.bobConversations)),
  text: fc.string({ minLength: 1, maxLength: 200 }),
  is_active: fc.boolean(),
  title: fc.string({ maxLength: 100 }),
  body: fc.string({ maxLength: 300 }),
  api_key: fc.string({ minLength: 1, maxLength: 40 }),
  model: fc.string({ maxLength: 30 }),
  base_url: fc.constantFrom('http://127.0.0.1:9/v1', 'https://example.invalid/v1', 'ftp://example.com', 'not a url', ''),
  voice_id: fc.constantFrom('abcDEF123', 'a/b', '../x', 'x'.repeat(65), ''),
  model_id: fc.string({ maxLength: 30 }),
};
const typedBody = fc.record(typedField, { requiredKeys: [] });

const huge = fc.constantFrom(
  JSON.stringify({ message: 'س'.repeat(8001), language: 'ar' }),
  JSON.stringify({ name: 'ن'.repeat(65), password: SHARED_PASSWORD }),
  JSON.stringify({ text: 'ص'.repeat(5001) }),
  JSON.stringify({ title: 'ع'.repeat(60_000), body: 'x' }),
  JSON.stringify({ message: 'x'.repeat(300 * 1024) }),
  `${'['.repeat(20_000)}${']'.repeat(20_000)}`,
  `{"a":${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}}`,
);
const broken = fc.constantFrom(
  '', ' ', 'null', '[]', '"text"', '42', 'true', '{', '{"message": ', '{"message":"x"', '{"a":1}garbage', "{'message':'x'}",
  '{"message":"x",}', '\u0000', '\ufeff{"message":"x"}', '{"message":"a","message":5}', '{"__proto__":{"role":"admin"},"is_active":true}',
  '{"constructor":{"prototype":{"x":1}}}', 'NaN', '{"conversationId":1e400,"message":"x"}',
);

const body = fc.oneof(
  { weight: 5, arbitrary: typedBody.map((o) => Buffer.from(JSON.stringify(o))) },
  { weight: 3, arbitrary: fc.dictionary(fc.constantFrom(...FIELDS), fieldValue, { maxKeys: 5 }).map((o) => Buffer.from(JSON.stringify(o))) },
  { weight: 2, arbitrary: broken.map((s) => Buffer.from(s)) },
  { weight: 1, arbitrary: huge.map((s) => Buffer.from(s)) },
  { weight: 1, arbitrary: fc.jsonValue().map((v) => Buffer.from(JSON.stringify(v) ?? 'null')) },
  { weight: 1, arbitrary: fc.uint8Array({ maxLength: 64 }).map((bytes) => Buffer.concat([Buffer.from('{"message":"'), Buffer.from(bytes), Buffer.from('"}')])) },
  { weight: 1, arbitrary: fc.constant(undefined) },
);

function hostileRequests(): Sent[] {
  const request = requestPath.chain(([routeMethod, path]) =>
    fc.record({ method: method(routeMethod), path: query.map((q) => path + q), authorization: authorization(path), contentType, body }),
  );
  return fc.sample(request, { numRuns: RUNS, seed: SEED }).map((r) => {
    const headers: Record<string, string> = {};
    if (r.authorization !== undefined) headers.Authorization = r.authorization;
    if (r.contentType !== undefined && r.body !== undefined) headers['Content-Type'] = r.contentType;
    // Without a length, a GET or DELETE body would be read as the next request on the connection.
    if (r.body !== undefined) headers['Content-Length'] = String(r.body.length);
    return { method: r.method, path: r.path, headers, body: r.body };
  });
}

// ---- what every answer must be

async function keysStored(): Promise<boolean> {
  const row = (await t.one('SELECT (SELECT COUNT(*) FROM providers WHERE api_key_enc IS NOT NULL) + (SELECT COUNT(*) FROM tts_providers WHERE api_key_enc IS NOT NULL) AS n')) as { n: number };
  return row.n > 0;
}

function streamProblems(text: string): string[] {
  const problems: string[] = [];
  const events = text.split('\n\n').filter((block) => block.trim() !== '');
  if (events.length === 0 || !events[0].startsWith('event: conversation\n')) problems.push('stream without its conversation first');
  for (const block of events) {
    const name = /^event: (\w+)$/m.exec(block)?.[1];
    const data = /^data: (.*)$/m.exec(block)?.[1];
    let parsed: unknown;
    try {
      parsed = JSON.parse(data ?? '');
    } catch {
      parsed = undefined;
    }
    if (!name || typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) problems.push(`stream event ${block.slice(0, 60)}`);
    const message = (parsed as { message?: unknown } | undefined)?.message;
    if (name === 'error' && !(typeof message === 'string' && KNOWN_MESSAGES.has(message))) problems.push(`stream error ${String(message)}`);
  }
  return problems;
}

async function problemsOf(sent: Sent, got: Received): Promise<string[]> {
  const problems: string[] = [];
  let json: unknown;
  try {
    json = JSON.parse(got.text);
  } catch {
    json = undefined;
  }
  const isAudio = got.status === 200 && got.type === 'audio/mpeg';
  // A streamed reply that started: every event's data is a JSON object, an error event carries a known message.
  const target = sent.path.split('?')[0];
  const isStream = got.status === 200 && got.type.startsWith('text/event-stream') && target === '/api/chat/stream';
  // Following a reply: its events (no conversation event first), or 204 and nothing when none is being written.
  const isFollow = /^\/api\/chat\/conversations\/[^/]+\/reply$/.test(target);
  const followed = isFollow && got.status === 200 && got.type.startsWith('text/event-stream');
  const nothingToFollow = isFollow && got.status === 204 && got.text === '';
  if (isStream) problems.push(...streamProblems(got.text));
  if (followed) problems.push(...streamProblems(`event: conversation\ndata: {}\n\n${got.text}`));
  const other = !isAudio && !isStream && !followed && !nothingToFollow;
  if (other && !got.type.startsWith('application/json')) problems.push(`type ${got.type || 'none'}`);
  if (other && (typeof json !== 'object' || json === null || Array.isArray(json))) problems.push('not a JSON object');
  const message = (json as { message?: unknown } | undefined)?.message;
  if (got.status >= 400) {
    if (typeof message !== 'string' || !(KNOWN_MESSAGES.has(message) || FIELD_MESSAGE.test(message))) problems.push(`message ${JSON.stringify(message)}`);
    if (Object.keys(json ?? {}).join() !== 'message') problems.push(`error members ${Object.keys(json ?? {}).join()}`);
  }
  if (got.status >= 500 && !(PROVIDER_FAILURES.has(String(message)) && (message === MSG.ttsUnavailable || message === MSG.noProvider || (await keysStored())))) {
    problems.push('server failure');
  }
  const asked = sent.path + (sent.body?.toString('utf8') ?? '');
  const leaked = INTERNAL_TEXT.exec(got.text);
  if (!isAudio && leaked && !INTERNAL_TEXT.test(asked)) problems.push(`internal text "${leaked[0]}"`);
  return problems;
}

const describeSent = (s: Sent) =>
  `${s.method} ${s.path.slice(0, 120)} ${JSON.stringify(s.headers).slice(0, 120)} ${s.body?.toString('utf8').slice(0, 120) ?? ''}`;

describe('hostile requests', () => {
  test('the route list covers the whole API', () => {
    expect(routes.length).toBeGreaterThanOrEqual(20);
    expect(routes).toEqual(expect.arrayContaining([
      { method: 'POST', path: '/api/auth/login' },
      { method: 'POST', path: '/api/chat' },
      { method: 'POST', path: '/api/tts' },
      { method: 'DELETE', path: '/api/admin/tts/:name/key' },
    ]));
  });

  test(`${RUNS} generated requests: JSON answers, Arabic errors, no failure of the server's own, nothing internal`, async () => {
    const bobBefore = await snapshotOf(ids.bob);
    const failures: string[] = [];
    for (const sent of hostileRequests()) {
      let got: Received;
      try {
        got = await send(t.server.port, sent);
      } catch (error) {
        // Only an oversized upload may be cut off once its answer is out.
        if (!(sent.body && sent.body.length > 256 * 1024)) failures.push(`${describeSent(sent)} → ${String(error)}`);
        continue;
      }
      const problems = await problemsOf(sent, got);
      if (problems.length > 0) failures.push(`${describeSent(sent)} → ${got.status} ${got.text.slice(0, 200)}: ${problems.join('; ')}`);
    }
    expect(failures).toEqual([]);
    expect(t.log.filter((line) => line.startsWith('internal error'))).toEqual([]);
    expect(await snapshotOf(ids.bob)).toEqual(bobBefore);
  }, 60_000);

  test('every path trick in every parameter of every route, sent by the administrator', async () => {
    const failures: string[] = [];
    const withParams = routes.filter((r) => r.path.includes(':'));
    for (const route of withParams) {
      for (const trick of PATH_TRICKS) {
        const sent: Sent = {
          method: route.method,
          path: route.path.replace(/:[a-z]+/g, trick),
          headers: { Authorization: `Bearer ${tokens.admin}`, 'Content-Type': 'application/json' },
          body: route.method === 'PUT' ? Buffer.from('{"is_active":true,"title":"t","body":"b"}') : undefined,
        };
        if (sent.body) sent.headers['Content-Length'] = String(sent.body.length);
        const got = await send(t.server.port, sent);
        const problems = await problemsOf(sent, got);
        if (problems.length > 0) failures.push(`${describeSent(sent)} → ${got.status} ${got.text.slice(0, 100)}: ${problems.join('; ')}`);
      }
    }
    expect(failures).toEqual([]);
  });
});

/** Everything of one user's that another user could try to reach. */
async function snapshotOf(userId: number): Promise<unknown> {
  return {
    user: await t.one('SELECT id, name, role, is_active FROM users WHERE id = ?', userId),
    conversations: await t.sql('SELECT * FROM conversations WHERE user_id = ? ORDER BY id', userId),
    messages: await t.sql(
      'SELECT m.* FROM messages m JOIN conversations c ON c.id = m.conversation_id WHERE c.user_id = ? ORDER BY m.id',
      userId,
    ),
  };
}

describe('afterwards', () => {
  test('the database is sound and the server still signs in, chats and reports', async () => {
    if (t.engine === 'sqlite') {
      expect(await t.sql('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
      expect(await t.sql('PRAGMA foreign_key_check')).toEqual([]);
    }
    // Every message belongs to a conversation and every conversation to a user, on either engine.
    expect(
      await t.sql(
        'SELECT m.id FROM messages m LEFT JOIN conversations c ON c.id = m.conversation_id LEFT JOIN users u ON u.id = c.user_id WHERE u.id IS NULL',
      ),
    ).toEqual([]);

    const fresh = await t.login('سلمى');
    const me = await t.call<{ user: { name: string } }>('GET', '/api/auth/me', { token: fresh });
    expect(me.json.user.name).toBe('سلمى');
    // Provider keys the fuzzer stored would send this reply to a provider out of reach: removed as an administrator would.
    for (const { name } of await t.sql<{ name: string }>('SELECT name FROM providers WHERE api_key_enc IS NOT NULL')) {
      expect((await t.call('DELETE', `/api/admin/providers/${name}/key`, { token: tokens.admin })).status).toBe(200);
    }
    const chat = await t.call<{ reply: string; conversationId: number; turns: number }>('POST', '/api/chat', {
      token: fresh,
      body: { message: 'هل ما زلت تعمل؟', language: 'ar' },
    });
    expect(chat.status).toBe(200);
    expect(chat.json.turns).toBe(1);
    const thread = await t.call<{ messages: unknown[] }>('GET', `/api/chat/conversations/${chat.json.conversationId}`, { token: fresh });
    expect(thread.json.messages).toHaveLength(2);

    const bobs = await t.call<{ conversations: { id: number }[] }>('GET', '/api/chat/conversations', { token: tokens.bob });
    expect(bobs.json.conversations.map((c) => c.id).sort((a, b) => a - b)).toEqual(ids.bobConversations);
    const users = await t.call<{ users: { name: string }[] }>('GET', '/api/admin/users', { token: tokens.admin });
    expect(users.json.users.map((u) => u.name)).toEqual(expect.arrayContaining(['admin', 'Alice', 'Bob', 'سلمى']));
    expect((await t.call('GET', '/api/admin/stats', { token: tokens.admin })).status).toBe(200);
  });
});

describe('requests that are not well-formed HTTP', () => {
  async function raw(bytes: string): Promise<{ status: number; body: string; whole: string }> {
    const whole = await new Promise<string>((resolve) => {
      const socket = net.connect(t.server.port, '127.0.0.1');
      const chunks: Buffer[] = [];
      socket.on('data', (c: Buffer) => chunks.push(c));
      socket.on('close', () => resolve(Buffer.concat(chunks).toString('utf8')));
      socket.on('error', () => resolve(Buffer.concat(chunks).toString('utf8')));
      // Left open until the server closes it: a client's early end could cut off an answer still being made.
      socket.write(bytes);
    });
    const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(whole)?.[1] ?? 0);
    return { status, body: whole.slice(whole.indexOf('\r\n\r\n') + 4), whole };
  }

  // "server": refused or answered by the app; "parser": refused by Node's HTTP parser. Both answer with the server's JSON.
  test.each<[string, number, 'server' | 'parser', string]>([
    ['an absolute-form target naming another host', 200, 'server', 'GET http://evil.example/api/meta/config HTTP/1.1\r\nHost: evil.example\r\nConnection: close\r\n\r\n'],
    ['a Host header that is not a host', 400, 'server', 'GET /api/meta/config HTTP/1.1\r\nHost: [::1\r\nConnection: close\r\n\r\n'],
    ['a backslash in the path', 400, 'server', 'GET /api\\..\\meta/config HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'],
    ['no Host header', 400, 'parser', 'GET /api/meta/config HTTP/1.1\r\nConnection: close\r\n\r\n'],
    ['both Content-Length and chunked, hiding a second request', 400, 'parser', 'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Length: 4\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\nGET /api/admin/users HTTP/1.1\r\nHost: x\r\n\r\n'],
    ['a broken chunk size', 400, 'parser', 'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\nConnection: close\r\n\r\nzz\r\n{}\r\n0\r\n\r\n'],
    ['a control character in a header', 400, 'parser', 'GET /api/auth/me HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer a\u0001b\r\nConnection: close\r\n\r\n'],
    ['a header of 20 KB', 431, 'parser', `GET /api/auth/me HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\nConnection: close\r\n\r\n`],
    ['a TLS greeting', 400, 'parser', '\u0016\u0003\u0001\u0002\u0000\u0001\u0000\u0001\u00fc\u0003\u0003\r\n\r\n'],
  ])('%s: %i, and the server lives on', async (_what, status, by, bytes) => {
    const answer = await raw(bytes);
    expect(answer.status).toBe(status);
    expect(answer.whole.match(/^HTTP\/1\.1 /gm)).toHaveLength(1);
    const json = JSON.parse(answer.body) as { message?: string };
    if (status >= 400) expect(KNOWN_MESSAGES.has(json.message ?? '')).toBe(true);
    // What Node's parser refuses is answered by the server's own handler, with its headers, and the connection closed.
    if (by === 'parser') expect(answer.whole).toMatch(/^(?=[^]*\r\nX-Content-Type-Options: nosniff\r\n)(?=[^]*\r\nConnection: close\r\n)/i);
    expect((await t.call('GET', '/api/meta/config')).status).toBe(200);
  });
});
