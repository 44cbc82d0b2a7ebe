/*
 * Plants recognisable secrets in a test server, drives its routes through successes and failures,
 * then searches everything that came out for them. The fake chat and voice services echo the key
 * they receive, so a server that passes provider text or headers along is caught. Requests go
 * through `call`, which records every answer and each session token issued. The single long test
 * depends on its order: the database is dumped while the keys are stored, and the recorded answers
 * and log lines are scanned last.
 */
import type http from 'node:http';

import { sendJson, startFakeService, startTestServer, type FakeService, type RecordedRequest, type TestServer } from './testing/harness';

/**
 * Each secret is a distinct, unusual string, so a plain substring search can find it without
 * chance matches.
 */
const SHARED = 'shared-canary-7Q2x';
const ADMIN = 'admin-canary-Z9k4';
const PROVIDER_KEY = 'sk-canary-provider-5Jm1';
const VOICE_KEY = 'xi-canary-voice-8Hq3';
const AUDIO = Buffer.from([0x49, 0x44, 0x33, 0x04, 0x00, 0x00]);

type Mode = 'ok' | 'reject' | 'busy' | 'fail' | 'garbage' | 'silent';

/** An outside service that repeats the key it was sent wherever it can: in headers, ids and error texts. */
function echoing(mode: () => Mode, answerOk: (res: http.ServerResponse, key: string) => void) {
  // The mode is a function, read at each request, so the test can change a running service by
  // assigning a variable.
  return (req: RecordedRequest, res: http.ServerResponse) => {
    // A bearer header is taken whole, 'Bearer ' included; the echo still contains the key, which
    // is enough for a substring search.
    const key = String(req.headers.authorization ?? req.headers['x-api-key'] ?? req.headers['xi-api-key'] ?? '');
    // Set before the switch so that every mode that answers carries it, the successful one
    // included.
    res.setHeader('X-Seen-Key', key);
    switch (mode()) {
      case 'ok':
        return answerOk(res, key);
      case 'reject':
        return sendJson(res, 401, { error: { message: `Incorrect API key provided: ${key}` } });
      case 'busy':
        return sendJson(res, 429, { error: { message: `Rate limit reached for key ${key}` } });
      case 'fail':
        return sendJson(res, 500, { error: `upstream failed for ${key}`, stack: `Error: ${key}\n    at handler (/srv/app.js:1:1)` });
      case 'garbage':
        res.writeHead(200, { 'Content-Type': 'text/html' });
        return res.end(`<html>${key}</html>`);
      case 'silent':
        // The response is never ended, so the request hangs until the server's own provider
        // timeout gives up.
        return undefined;
    }
  };
}

let t: TestServer;
let provider: FakeService;
let voice: FakeService;
let providerMode: Mode = 'ok';
let voiceMode: Mode = 'ok';

/** Every answer the server gave: path, status, headers and body. */
const answers: { what: string; status: number; headers: string; text: string }[] = [];
/** Every session token handed out, and the answer that handed it out. */
const issued = new Map<string, number>();

/**
 * Requests made with `t.call` directly would escape the scan; use this wrapper for anything the
 * test drives.
 */
async function call(method: string, path: string, options: { token?: string; body?: unknown; raw?: string } = {}) {
  const res = await t.call(method, path, options);
  answers.push({
    what: `${method} ${path}`,
    status: res.status,
    headers: [...res.headers.entries()].map(([k, v]) => `${k}: ${v}`).join('\n'),
    text: res.text,
  });
  const token = (res.json as { token?: unknown } | null)?.token;
  // Stores the index of the answer just pushed. The configuration request is answer 0 and Huda's
  // sign-in answer 1, so her token maps to 1 and counts as a leak in any other answer.
  if (typeof token === 'string') issued.set(token, answers.length - 1);
  return res;
}

async function login(name: string, password: string): Promise<string> {
  const res = await call('POST', '/api/auth/login', { body: { name, password } });
  expect(res.status).toBe(200);
  return (res.json as { token: string }).token;
}

beforeAll(async () => {
  provider = await startFakeService(
    echoing(
      () => providerMode,
      (res, key) => {
        // Even a good answer repeats the key, in a header and in the ids beside the reply text.
        res.writeHead(200, { 'Content-Type': 'application/json', 'X-Request-Id': key });
        res.end(JSON.stringify({ id: key, system_fingerprint: key, choices: [{ message: { role: 'assistant', content: 'رد المزوّد' } }] }));
      },
    ),
  );
  voice = await startFakeService(
    echoing(
      () => voiceMode,
      (res) => {
        res.writeHead(200, { 'Content-Type': 'audio/mpeg' });
        res.end(AUDIO);
      },
    ),
  );
  // The 250 ms timeout keeps the silent modes quick, and promptEveryN of 2 lets two good turns
  // reach the periodic work.
  t = await startTestServer({
    sharedPassword: SHARED,
    adminPassword: ADMIN,
    elevenLabsBaseUrl: voice.url,
    providerTimeoutMs: 250,
    promptEveryN: 2,
  });
});
afterAll(async () => {
  await t.close();
  await provider.close();
  await voice.close();
});

test('no secret reaches a log line, an answer or a header, whatever route is driven and however it fails', async () => {
  // Sign-in, right and wrong.
  await call('GET', '/api/meta/config');
  const user = await login('Huda', SHARED);
  const other = await login('Omar', SHARED);
  const admin = await login('admin', ADMIN);
  // Real secrets are offered where they do not belong, so an error that quotes its input would
  // show one. Single statuses go unchecked; the set at the end covers them together.
  for (const [name, password] of [['admin', SHARED], ['Huda', ADMIN], ['Mallory', ADMIN], ['', SHARED], ['Huda', '']]) {
    await call('POST', '/api/auth/login', { body: { name, password } });
  }
  // Eleven different guesses, each containing the whole admin password, so echoing any guess trips
  // the search for ADMIN.
  for (let i = 0; i < 11; i++) await call('POST', '/api/auth/login', { body: { name: 'admin', password: `${ADMIN}-${i}` } });
  // The closing brace is missing on purpose: a JSON parse error that quotes the body would reveal
  // the shared password.
  await call('POST', '/api/auth/login', { raw: `{"name":"Huda","password":"${SHARED}"` });

  // Keys go in through the console.
  await call('PUT', '/api/admin/providers/openai', { token: admin, body: { api_key: PROVIDER_KEY, base_url: `${provider.url}/v1` } });
  await call('PUT', '/api/admin/tts/elevenlabs', { token: admin, body: { api_key: VOICE_KEY } });
  // The same key is sent by an ordinary user, then with no session, then with a bad address, so
  // that refusals are searched as well as successes.
  await call('PUT', '/api/admin/providers/openai', { token: user, body: { api_key: PROVIDER_KEY } });
  await call('PUT', '/api/admin/providers/openai', { body: { api_key: PROVIDER_KEY } });
  await call('PUT', '/api/admin/providers/openai', { token: admin, body: { api_key: PROVIDER_KEY, base_url: 'ftp://x' } });
  await call('PUT', '/api/admin/tts/elevenlabs', { token: admin, body: { api_key: VOICE_KEY, voice_id: '../x' } });

  // Sessions.
  await call('GET', '/api/auth/me', { token: user });
  // One letter too many makes the token wrong, yet it still contains the real one, so an echo is
  // detected.
  await call('GET', '/api/auth/me', { token: `${user}x` });
  await call('GET', '/api/auth/me');

  // Chat, with the provider answering well and badly (two turns each, so the passport is refreshed too).
  let conversationId: number | undefined;
  // 'ok' comes twice so that two good turns land in one conversation before the failures start.
  for (const mode of ['ok', 'ok', 'reject', 'busy', 'fail', 'garbage', 'silent'] as const) {
    providerMode = mode;
    const res = await call('POST', '/api/chat', { token: user, body: { message: `سؤال ${mode}`, language: 'ar', conversationId } });
    // Keeps the first id received, so failed answers without one cannot clear it and all later
    // turns join the same conversation.
    conversationId ??= (res.json as { conversationId?: number }).conversationId;
  }
  providerMode = 'ok';
  // Another user's session posts into Huda's conversation.
  await call('POST', '/api/chat', { token: other, body: { message: 'ليست لك', conversationId } });
  await call('POST', '/api/chat', { token: user, body: { message: '' } });
  await call('POST', '/api/chat', { token: user, raw: '{"message":' });
  // 307,200 letters, the one outsized body of the run, for the 413 in the final set.
  await call('POST', '/api/chat', { token: user, raw: JSON.stringify({ message: 'x'.repeat(300 * 1024) }) });
  await call('GET', '/api/chat/conversations', { token: user });
  const created = await call('POST', '/api/chat/conversations', { token: user, body: {} });
  const createdId = (created.json as { conversation: { id: number } }).conversation.id;
  await call('GET', `/api/chat/conversations/${conversationId}`, { token: user });
  await call('GET', `/api/chat/conversations/${conversationId}`, { token: other });
  await call('DELETE', `/api/chat/conversations/${createdId}`, { token: user });
  // Repeats the deletion, this time for a conversation that should be gone.
  await call('DELETE', `/api/chat/conversations/${createdId}`, { token: user });

  // Speech, with the voice answering well and badly.
  for (const mode of ['ok', 'reject', 'busy', 'fail', 'garbage', 'silent'] as const) {
    // After this loop the mode stays 'silent'; a later speech request that reached the voice
    // service would run into the timeout.
    voiceMode = mode;
    await call('POST', '/api/tts', { token: user, body: { text: 'اقرأ هذا' } });
  }
  await call('POST', '/api/tts', { token: user, body: { text: ' ' } });
  await call('POST', '/api/tts', { body: { text: 'بلا جلسة' } });

  // The console, read and written, by the administrator and by others.
  for (const path of ['stats', 'users', 'prompts', 'providers', 'tts']) {
    await call('GET', `/api/admin/${path}`, { token: admin });
    await call('GET', `/api/admin/${path}`, { token: user });
  }
  const users = await call('GET', '/api/admin/users', { token: admin });
  const omar = (users.json as { users: { id: number; name: string }[] }).users.find((u) => u.name === 'Omar')!;
  await call('PUT', `/api/admin/users/${omar.id}`, { token: admin, body: { is_active: false } });
  // Omar's old token is tried while his account is disabled, before the next call enables it
  // again.
  await call('GET', '/api/auth/me', { token: other });
  await call('PUT', `/api/admin/users/${omar.id}`, { token: admin, body: { is_active: true } });
  // Uses `call` rather than `login`, but a token in the answer is still recorded, because `call`
  // looks for one in every answer.
  await call('POST', '/api/auth/login', { body: { name: 'Omar', password: SHARED } });
  await call('PUT', '/api/admin/prompts/cognitive_philosophy', { token: admin, body: { title: 'عنوان', body: 'نص' } });
  await call('PUT', '/api/admin/prompts/missing', { token: admin, body: { title: 'x' } });
  await call('PUT', '/api/admin/tts/elevenlabs', { token: admin, body: { is_active: 'yes' } });
  // Nothing in the database holds a secret in the clear while the keys are stored.
  const tables = await t.sql<{ name: string }>(
    t.engine === 'sqlite'
      ? "SELECT name FROM sqlite_master WHERE type = 'table'"
      : 'SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()',
  );
  // Reads every table by name from the engine's own catalogue, so a table added later is searched
  // without a change here.
  const dumps = await Promise.all(tables.map(async ({ name }) => JSON.stringify(await t.sql(`SELECT * FROM "${name}"`))));
  const dump = dumps.join('\n');
  // Proves that sealed values are in the dump, since `seal` starts its output with 'v1:'. This
  // must run before the keys are deleted below, or the absence checks would prove little.
  expect(dump).toContain('v1:');
  // Session tokens are included, so storing one unhashed fails here.
  for (const secret of [SHARED, ADMIN, PROVIDER_KEY, VOICE_KEY, ...issued.keys()]) expect(dump).not.toContain(secret);

  await call('DELETE', '/api/admin/providers/openai/key', { token: admin });
  await call('DELETE', '/api/admin/tts/elevenlabs/key', { token: admin });
  await call('DELETE', '/api/admin/providers/missing/key', { token: admin });
  await call('POST', '/api/tts', { token: user, body: { text: 'بلا مفتاح' } });
  await call('GET', '/api/nothing', { token: admin });

  // The relay did carry the keys, so their absence below means something.
  expect(provider.requests.some((r) => r.headers.authorization === `Bearer ${PROVIDER_KEY}`)).toBe(true);
  expect(voice.requests.some((r) => r.headers['xi-api-key'] === VOICE_KEY)).toBe(true);
  // `login` accounts for three tokens; the fourth has to come from another answer, such as Omar's
  // second sign-in.
  expect(issued.size).toBeGreaterThanOrEqual(4);

  const tokens = [...issued.keys()];
  // Leaks are gathered rather than asserted one by one, so a failure lists them all.
  const leaks: string[] = [];
  answers.forEach((a, i) => {
    const exposed = `${a.headers}\n${a.text}`;
    for (const secret of [ADMIN, PROVIDER_KEY, VOICE_KEY, ...tokens]) {
      // A token may appear only in the answer that issued it. The fixed secrets have no entry in
      // `issued`, so the lookup gives undefined, which equals no index, and any appearance counts.
      // The report shows just the first 12 characters.
      if (exposed.includes(secret) && issued.get(secret) !== i) leaks.push(`${a.what} (${a.status}) shows ${secret.slice(0, 12)}…`);
    }
    // The shared password is announced on purpose, by the public configuration only.
    const shared = a.what === 'GET /api/meta/config' ? exposed.replace(`"shared_password_hint":"${SHARED}"`, '') : exposed;
    // The replacement removes one exact occurrence of the hint, so a second copy in the
    // configuration answer would still be reported.
    if (shared.includes(SHARED)) leaks.push(`${a.what} (${a.status}) shows the shared password`);
  });
  // Log lines get no exemption: neither the shared password nor a freshly issued token may appear.
  for (const line of t.log) {
    for (const secret of [SHARED, ADMIN, PROVIDER_KEY, VOICE_KEY, ...tokens]) {
      if (line.includes(secret)) leaks.push(`log line "${line.slice(0, 60)}" shows ${secret.slice(0, 12)}…`);
    }
  }
  expect(leaks).toEqual([]);
  // Every kind of failure was driven, including the server's provider answers.
  expect(new Set(answers.map((a) => a.status))).toEqual(new Set([200, 400, 401, 403, 404, 413, 429, 502, 503, 504]));
});
