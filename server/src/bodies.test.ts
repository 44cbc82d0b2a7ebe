/*
 * Sends refused and borderline JSON bodies to the login, chat, speech and admin routes of one
 * running test server, and compares the status and message that come back. A table drives the
 * refusals, one request per row, and a separate test covers partial provider updates that are
 * accepted. The server and both tokens are made once and shared by all cases. The expected texts
 * come from MSG, so rewording a message there needs no change here.
 */
import { MSG } from './http';
import { startTestServer, type TestServer } from './testing/harness';

/**
 * Assigned in beforeAll, after the table below has been built, which is why a row names its caller
 * as 'user' or 'admin' instead of holding a token.
 */
let t: TestServer;
let user: string;
let admin: string;

beforeAll(async () => {
  t = await startTestServer();
  user = await t.login('سارة');
  admin = await t.loginAdmin();
});
afterAll(() => t.close());

// Each route's schema answers the first problem in its field order; too long a text is 413.
test.each<[string, string, string, 'user' | 'admin' | null, unknown, number, string]>([
  ['login: not an object', 'POST', '/api/auth/login', null, ['سارة', '7093'], 400, MSG.badJson],
  ['login: a blank name before a missing password', 'POST', '/api/auth/login', null, { name: '  ' }, 400, MSG.nameRequired],
  ['login: a name that is not text', 'POST', '/api/auth/login', null, { name: 7, password: '7093' }, 400, MSG.nameRequired],
  ['login: 65 letters', 'POST', '/api/auth/login', null, { name: 'ب'.repeat(65), password: '7093' }, 400, MSG.nameTooLong],
  ['login: an empty password', 'POST', '/api/auth/login', null, { name: 'سارة', password: '' }, 400, MSG.passwordRequired],
  ['chat: a blank message', 'POST', '/api/chat', 'user', { message: ' \n ' }, 400, MSG.messageRequired],
  ['chat: too long a message', 'POST', '/api/chat', 'user', { message: 'x'.repeat(8001) }, 413, MSG.messageTooLong],
  ['tts: no text', 'POST', '/api/tts', 'user', {}, 400, MSG.ttsTextRequired],
  ['tts: too long a text', 'POST', '/api/tts', 'user', { text: 'x'.repeat(5001) }, 413, MSG.ttsTextTooLong],
  ['user: no flag', 'PUT', '/api/admin/users/2', 'admin', { is_active: 'false' }, 400, MSG.badField('is_active')],
  ['prompt: a title that is null', 'PUT', '/api/admin/prompts/conversation_paths', 'admin', { title: null }, 400, MSG.badField('title')],
  ['provider: a bad key before a bad address', 'PUT', '/api/admin/providers/openai', 'admin', { api_key: 5, base_url: 'ftp://x' }, 400, MSG.badField('api_key')],
  ['provider: not a web address', 'PUT', '/api/admin/providers/openai', 'admin', { base_url: 'ftp://x' }, 400, MSG.badBaseUrl],
  ['provider: a flag that is text', 'PUT', '/api/admin/providers/openai', 'admin', { is_active: 'yes' }, 400, MSG.badField('is_active')],
  ['voice: an id that would change the path', 'PUT', '/api/admin/tts/elevenlabs', 'admin', { voice_id: '../x' }, 400, MSG.badVoiceId],
  ['voice: a bad key before a bad id', 'PUT', '/api/admin/tts/elevenlabs', 'admin', { api_key: [], voice_id: '../x' }, 400, MSG.badField('api_key')],
])('%s', async (_case, method, path, who, body, status, message) => {
  const token = who === 'user' ? user : who === 'admin' ? admin : undefined;
  const res = await t.call(method, path, { token, body });
  // Compared as one pair, so a failing row shows status and body together; toEqual also refuses
  // members other than message.
  expect([res.status, res.json]).toEqual([status, { message }]);
});

test('blank members of a partial update keep what is stored, and an address loses its trailing slashes', async () => {
  const res = await t.call<{ provider: { base_url: string; model: string } }>('PUT', '/api/admin/providers/openai', {
    token: admin,
    body: { model: 'gpt-x', base_url: 'https://llm.test/v1//' },
  });
  // The second update shows nothing unless the first was stored, so this is checked before going
  // on.
  expect(res.status).toBe(200);
  const kept = await t.call<{ provider: { base_url: string; model: string } }>('PUT', '/api/admin/providers/openai', {
    token: admin,
    body: { model: '   ', base_url: null, api_key: '' },
  });
  // '   ' trims to nothing and null counts as absent, so the first update's values remain, the
  // address now ending in v1 instead of v1//.
  expect(kept.json.provider).toMatchObject({ model: 'gpt-x', base_url: 'https://llm.test/v1' });
});
