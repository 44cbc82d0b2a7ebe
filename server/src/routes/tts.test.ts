/*
 * Drives the speech route through a real test server whose voice provider is a local fake, and
 * checks both what callers receive and what the provider was asked. The tests share one server and
 * run in order: the first needs an empty key store, the second saves the key, and the later ones
 * rely on it. The last switches the voice off, so a test needing speech belongs before it.
 */
import { DEFAULT_TTS_MODEL, DEFAULT_VOICE_ID } from '../voice';
import { isArabic, sendJson, startFakeService, startTestServer, type FakeService, type TestServer } from '../testing/harness';

/**
 * Holds bytes such as 0xff that would not survive being decoded and re-encoded as UTF-8, so the
 * comparison below catches audio handled as text.
 */
const AUDIO = Buffer.from([0x49, 0x44, 0x33, 0x04, 0x00, 0xff, 0xfb, 0x90, 0x00, 0x01]);
const XI_KEY = 'xi-secret-key-9911';

let t: TestServer;
let voice: FakeService;
let admin: string;
let user: string;

beforeAll(async () => {
  voice = await startFakeService((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'audio/mpeg' });
    res.end(AUDIO);
  });
  // The short provider timeout keeps the unanswered case below to about 300 ms.
  t = await startTestServer({ elevenLabsBaseUrl: voice.url, providerTimeoutMs: 300 });
  admin = await t.loginAdmin();
  user = await t.login('Samir');
});
afterAll(async () => {
  await t.close();
  await voice.close();
});

/**
 * Leaving `token` out signs in as `user`; null sends none, because a default parameter replaces
 * undefined but not null.
 */
const speak = (body: unknown, token: string | null = user) =>
  t.call<{ message?: string }>('POST', '/api/tts', { token: token ?? undefined, body });
const setVoice = (body: Record<string, unknown>) => t.call('PUT', '/api/admin/tts/elevenlabs', { token: admin, body });
const available = async () => (await t.call<{ tts_available: boolean }>('GET', '/api/meta/config')).json.tts_available;

test('without a key the voice is unavailable and /api/tts answers 503', async () => {
  expect(await available()).toBe(false);
  const res = await speak({ text: 'مرحبا' });
  expect(res.status).toBe(503);
  expect(isArabic(res.json.message)).toBe(true);
  expect(voice.requests).toHaveLength(0);
});

test('with a key the audio comes through unchanged, asked with the defaults', async () => {
  await setVoice({ api_key: XI_KEY });
  expect(await available()).toBe(true);
  // Uses fetch directly so the body can be read as raw bytes.
  const res = await fetch(`${t.url}/api/tts`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${user}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ text: '  صباح الخير  ' }),
  });
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toBe('audio/mpeg');
  expect(Buffer.from(await res.arrayBuffer()).equals(AUDIO)).toBe(true);

  // The first request is this test's own, since the previous test proved that none had arrived.
  const [req] = voice.requests;
  expect(req.path).toBe(`/v1/text-to-speech/${DEFAULT_VOICE_ID}`);
  expect(req.headers['xi-api-key']).toBe(XI_KEY);
  expect(req.headers.accept).toBe('audio/mpeg');
  expect(JSON.parse(req.body)).toEqual({ text: 'صباح الخير', model_id: DEFAULT_TTS_MODEL });
});

test('a chosen voice and model are used', async () => {
  // Sends no api_key, so the call below also shows that a partial update keeps the stored one.
  await setVoice({ voice_id: 'myVoice_01', model_id: 'eleven_turbo' });
  // Empties the recorder's array in place, which makes index 0 the next request.
  voice.requests.length = 0;
  expect((await speak({ text: 'نعم' })).status).toBe(200);
  expect(voice.requests[0].path).toBe('/v1/text-to-speech/myVoice_01');
  expect(JSON.parse(voice.requests[0].body).model_id).toBe('eleven_turbo');
});

test.each([
  ['no token', { text: 'نص' }, undefined, 401],
  ['a blank text', { text: '   ' }, 'user', 400],
  ['a text that is not text', { text: 5 }, 'user', 400],
  ['a text beyond the cap', { text: 'ن'.repeat(5001) }, 'user', 413],
])('refuses %s', async (_case, body, who, status) => {
  // A row's undefined must become null here; passed on as it is, it would pick the default token
  // and never test the 401.
  const res = await speak(body, who ? user : null);
  expect(res.status).toBe(status);
  expect(isArabic(res.json.message)).toBe(true);
});

describe('voice provider failures', () => {
  test.each([
    ['a refused key', 502, (res: import('node:http').ServerResponse) => sendJson(res, 401, { detail: 'bad key xi-leak' })],
    ['JSON instead of audio', 502, (res: import('node:http').ServerResponse) => sendJson(res, 200, { detail: 'xi-leak' })],
    ['no answer in time', 504, () => undefined],
  ])('%s gives %i with an Arabic message and nothing of the provider', async (_case, status, answer) => {
    const previous = voice.handler;
    voice.handler = (_req, res) => answer(res);
    // The fake is shared, so its handler is put back even when an expectation throws; otherwise
    // later tests would meet this failure.
    try {
      const res = await speak({ text: 'اختبار' });
      expect(res.status).toBe(status);
      expect(isArabic(res.json.message)).toBe(true);
      expect(res.text).not.toContain('xi-leak');
    } finally {
      voice.handler = previous;
    }
  });
});

test('switching the voice off makes it unavailable at once; the key stays', async () => {
  await setVoice({ is_active: false });
  expect(await available()).toBe(false);
  expect((await speak({ text: 'مرحبا' })).status).toBe(503);
  const list = await t.call<{ tts: { has_key: boolean }[] }>('GET', '/api/admin/tts', { token: admin });
  expect(list.json.tts[0].has_key).toBe(true);
  // The log spans the whole file's run, provider failures included.
  expect(t.log.join('\n')).not.toContain(XI_KEY);
});
