/*
 * Exercises the administration API over HTTP: who may call it, partial updates, refusals, key
 * secrecy, switching accounts, prompt texts and statistics. One server, one administrator token
 * and one ordinary token are set up before the tests and shared by them, and the small helpers
 * below send requests as the administrator. The database is not reset in between, so several tests
 * first write their own starting values or compare with counts read at that moment. The check of
 * the prompt titles has to run before the test after it, which rewrites one of them.
 */
import { seedConversation } from '../db';
import { isArabic, registeredRoutes, startTestServer, type TestServer } from '../testing/harness';

/**
 * A stored key appears here only as has_key. The type cannot prove that the key itself is absent,
 * so the write-only test searches the raw answer text.
 */
interface ProviderJson {
  id: number;
  name: string;
  model: string;
  base_url: string;
  is_active: boolean;
  has_key: boolean;
  updated_at: string;
}
interface TtsJson {
  name: string;
  voice_id: string;
  model_id: string;
  is_active: boolean;
  has_key: boolean;
}

/**
 * Filled in by beforeAll, so these are still undefined while the describe bodies and test.each
 * tables are being evaluated. Use them only inside tests, hooks or functions called from there.
 */
let t: TestServer;
let admin: string;
let user: string;
beforeAll(async () => {
  t = await startTestServer();
  admin = await t.loginAdmin();
  user = await t.login('Ordinary');
});
afterAll(() => t.close());

const put = <T>(path: string, body: unknown) => t.call<T>('PUT', `/api/admin/${path}`, { token: admin, body });
const get = <T>(path: string) => t.call<T>('GET', `/api/admin/${path}`, { token: admin });
/**
 * Reads the state back through the API instead of trusting the answer to a write. For an unknown
 * name the result is undefined despite the assertion, and the matcher that receives it then fails.
 */
const provider = async (name: string) =>
  (await get<{ providers: ProviderJson[] }>('providers')).json.providers.find((p) => p.name === name)!;

/** Every administration route as registered, with its parameters filled in. */
function adminRoutes(): { method: string; path: string }[] {
  // Hono lists middleware added with use under the method ALL; those entries are no endpoints and
  // are dropped. The values filled in name existing records, so a request that got past the guard
  // would reach something it could really change. For example, /api/admin/providers/:name/key
  // becomes /api/admin/providers/openai/key.
  return registeredRoutes()
    .filter((r) => r.path.startsWith('/api/admin/') && r.method !== 'ALL')
    .map((r) => ({
      method: r.method,
      path: r.path.replace(':id', '1').replace(':key', 'cognitive_philosophy').replace(':name', 'openai'),
    }));
}

describe('authorisation for the whole router', () => {
  // test.each needs its table while the tests are being collected, before beforeAll has started
  // the server, so the list cannot be taken from t.
  const routes = adminRoutes();

  test('the route list is complete enough to mean something', () => {
    // Eleven is what the router registers: five GET, four PUT and two DELETE routes. A shorter
    // list would mean that some routes escape the checks below unnoticed, and the second
    // expectation proves that placeholders are filled in.
    expect(routes.length).toBeGreaterThanOrEqual(11);
    expect(routes).toContainEqual({ method: 'DELETE', path: '/api/admin/providers/openai/key' });
  });

  test.each(routes)('$method $path: 401 for nobody, 403 for an ordinary user, and nothing changes', async ({ method, path }) => {
    // Puts a known key and model in place before each route is tried, so the comparison at the end
    // has something to lose.
    await put('providers/openai', { api_key: 'sk-keep-me', model: 'kept' });
    // One body serves every PUT route: is_active suits users, providers and voice, title and body
    // suit prompts, and model suits providers. Whichever route receives it would have a change to
    // make if the guard let it through.
    const body = method === 'GET' || method === 'DELETE' ? undefined : { is_active: false, title: 'x', body: 'y', model: 'changed' };
    const nobody = await t.call<{ message: string }>(method, path, { body });
    expect(nobody.status).toBe(401);
    expect(isArabic(nobody.json.message)).toBe(true);
    const ordinary = await t.call<{ message: string }>(method, path, { token: user, body });
    expect(ordinary.status).toBe(403);
    expect(isArabic(ordinary.json.message)).toBe(true);

    // These are the records the filled-in paths point at. A DELETE that got through would clear
    // has_key, a PUT would change the model or switch something off, and users/1 is the
    // administrator's own row.
    expect(await provider('openai')).toMatchObject({ has_key: true, model: 'kept', is_active: true });
    const admin1 = (await t.one('SELECT is_active FROM users WHERE id = 1'));
    expect(admin1).toEqual({ is_active: 1 });
  });
});

describe('providers and voice: partial updates', () => {
  test('absent or blank fields keep what is stored; given ones replace it', async () => {
    // The address is sent with a trailing slash and expected back without it. is_active is set to
    // false so that a default of true creeping in during the later updates would show.
    await put('providers/gemini', { api_key: 'g-key-1', model: 'm1', base_url: 'https://proxy.example/v1/', is_active: false });
    // The three bodies stand for the three ways of saying nothing: field absent, field blank,
    // field null. The loop runs them one after another on the same record, so a loss in one round
    // would also show in the next.
    for (const body of [{}, { api_key: '   ', model: '', base_url: ' ' }, { api_key: null, model: null }]) {
      const res = await put<{ provider: ProviderJson }>('providers/gemini', body);
      expect(res.status).toBe(200);
      expect(res.json.provider).toMatchObject({
        name: 'gemini',
        model: 'm1',
        base_url: 'https://proxy.example/v1',
        is_active: false,
        has_key: true,
      });
    }
    // Text that is given is trimmed before it is stored, so the model comes back as m2. The key is
    // not sent here and has to survive the change of the other fields.
    const res = await put<{ provider: ProviderJson }>('providers/gemini', { model: '  m2  ', is_active: true });
    expect(res.json.provider).toMatchObject({ model: 'm2', is_active: true, has_key: true });
  });

  test('the voice provider follows the same rule', async () => {
    await put('tts/elevenlabs', { api_key: 'xi-1', voice_id: 'v1', model_id: 'mod1' });
    // Covers an empty key, a blank voice_id and an absent model_id in one request, while is_active
    // shows that the update itself took place.
    const res = await put<{ tts: TtsJson }>('tts/elevenlabs', { api_key: '', voice_id: '  ', is_active: true });
    expect(res.json.tts).toMatchObject({ name: 'elevenlabs', voice_id: 'v1', model_id: 'mod1', is_active: true, has_key: true });
  });

  // The routes look up the record before they read the body, so each path must name an existing
  // record, users/2 included; otherwise the answer would be 404 and not 400. The rows cover wrong
  // types, addresses with a wrong scheme or none, and a voice id that contains path steps. An
  // empty body is refused for users, where is_active is required, although providers accept one.
  test.each([
    ['providers/openai', { api_key: 5 }],
    ['providers/openai', { model: ['x'] }],
    ['providers/openai', { is_active: 'yes' }],
    ['providers/openai', { base_url: 'ftp://files.example' }],
    ['providers/openai', { base_url: 'not a url' }],
    ['tts/elevenlabs', { voice_id: '../../v1/user' }],
    ['tts/elevenlabs', { is_active: 1 }],
    ['users/2', { is_active: 'false' }],
    ['users/2', {}],
    ['prompts/conversation_paths', { title: 7 }],
  ])('PUT %s %j is refused with 400 and changes nothing', async (path, body) => {
    const before = (await t.sql('SELECT * FROM providers, tts_providers, prompts'));
    const res = await put<{ message: string }>(path, body);
    expect(res.status).toBe(400);
    expect(isArabic(res.json.message)).toBe(true);
    expect((await t.sql('SELECT * FROM providers, tts_providers, prompts'))).toEqual(before);
  });

  // The PUT body is acceptable to each of these routes, so the unknown record is the only reason
  // left for a refusal. An id that is no number gets the same 404 as a number nobody has.
  test.each([
    ['PUT', 'providers/mistral'],
    ['DELETE', 'providers/mistral/key'],
    ['PUT', 'tts/other'],
    ['DELETE', 'tts/other/key'],
    ['PUT', 'prompts/unknown_prompt'],
    ['PUT', 'users/9999'],
    ['PUT', 'users/abc'],
  ])('%s %s of an unknown record is 404 and creates nothing', async (method, path) => {
    const res = await t.call<{ message: string }>(method, `/api/admin/${path}`, {
      token: admin,
      body: method === 'PUT' ? { is_active: true, title: 't', body: 'b' } : undefined,
    });
    expect(res.status).toBe(404);
    expect(isArabic(res.json.message)).toBe(true);
    // Four providers and one voice provider are there from the start. An update that inserted
    // missing rows would raise these counts.
    expect(await t.one('SELECT COUNT(*) AS n FROM providers')).toEqual({ n: 4 });
    expect(await t.one('SELECT COUNT(*) AS n FROM tts_providers')).toEqual({ n: 1 });
  });
});

describe('keys are write-only', () => {
  const SECRET = 'sk-very-secret-4242';

  test('never in an answer or the log, sealed in the database, removed only by DELETE', async () => {
    // The same secret goes to two records on purpose, so that their sealed forms can be compared
    // further down.
    await put('providers/claude', { api_key: SECRET });
    await put('tts/elevenlabs', { api_key: SECRET });
    const answers = await Promise.all(['providers', 'tts', 'stats', 'users', 'prompts'].map((p) => get(p)));
    // Searches the raw text and not the parsed fields, so the key would be found under whatever
    // name it was sent.
    for (const a of answers) expect(a.text).not.toContain(SECRET);
    expect(t.log.join('\n')).not.toContain(SECRET);

    const rows = (await t.sql("SELECT api_key_enc FROM providers WHERE name = 'claude' UNION ALL SELECT api_key_enc FROM tts_providers")) as { api_key_enc: string }[];
    // One row is claude's and the other belongs to the single voice provider.
    expect(rows).toHaveLength(2);
    for (const { api_key_enc } of rows) {
      expect(api_key_enc).toMatch(/^v1:/);
      expect(api_key_enc).not.toContain(SECRET);
      // Dropping the three characters of the v1: prefix leaves the base64 part. Decoding it as
      // latin1 turns each byte into one character, so a key that was merely encoded and not
      // encrypted would be readable here.
      expect(Buffer.from(api_key_enc.slice(3), 'base64').toString('latin1')).not.toContain(SECRET);
    }
    // Equal sealed values would reveal that two records hold the same key.
    expect(rows[0].api_key_enc).not.toBe(rows[1].api_key_enc);

    expect((await t.call('DELETE', '/api/admin/providers/claude/key', { token: admin })).json).toEqual({ ok: true });
    expect((await t.call('DELETE', '/api/admin/tts/elevenlabs/key', { token: admin })).json).toEqual({ ok: true });
    expect(await provider('claude')).toMatchObject({ has_key: false });
    const tts = await get<{ tts: TtsJson[] }>('tts');
    expect(tts.json.tts[0].has_key).toBe(false);
    // The column must be null and not a sealed empty text, because the statistics count a key
    // wherever the column is not null.
    expect(await t.one("SELECT api_key_enc FROM providers WHERE name = 'claude'")).toEqual({ api_key_enc: null });
  });
});

describe('users', () => {
  test('an ordinary account can be disabled and enabled; the administrator cannot be disabled', async () => {
    // Uses an account of its own, since switching off the shared ordinary one would affect the
    // tests that use its token. Signing in creates the account, and me then supplies its id.
    const id = ((await t.call<{ user: { id: number } }>('GET', '/api/auth/me', { token: await t.login('Switchy') })).json.user.id);
    const off = await put<{ user: { id: number; is_active: boolean } }>(`users/${id}`, { is_active: false });
    expect(off.json.user).toMatchObject({ id, is_active: false });
    const on = await put<{ user: { is_active: boolean } }>(`users/${id}`, { is_active: true });
    expect(on.json.user.is_active).toBe(true);

    const refused = await put<{ message: string }>('users/1', { is_active: false });
    expect(refused.status).toBe(400);
    expect(isArabic(refused.json.message)).toBe(true);
    // A refusal must have no side effect: the administrator's token still works afterwards.
    expect((await t.call('GET', '/api/auth/me', { token: admin })).status).toBe(200);
  });

  test('the list holds every account with its role', async () => {
    const res = await get<{ users: { name: string; role: string; is_active: boolean }[] }>('users');
    expect(res.json.users[0]).toMatchObject({ name: 'admin', role: 'admin', is_active: true });
    // Checks for membership and not for an exact list, because other tests add accounts to the
    // same database.
    expect(res.json.users.map((u) => u.name)).toContain('Ordinary');
  });
});

describe('prompts', () => {
  test('the four prompts come in their fixed order with their Arabic titles', async () => {
    const res = await get<{ prompts: { key: string; title: string; body: string; updated_at: string }[] }>('prompts');
    // Compared as an ordered list of pairs, so a changed order fails as well as a changed title.
    expect(res.json.prompts.map((p) => [p.key, p.title])).toEqual([
      ['cognitive_philosophy', 'فلسفة الإدراك البشري'],
      ['communication_protocols', 'بروتوكولات التواصل'],
      ['conversation_paths', 'مسارات المحادثة'],
      ['conversation_passport', 'جواز المحادثة'],
    ]);
    res.json.prompts.forEach((p) => expect(isArabic(p.body)).toBe(true));
  });

  test('texts are stored exactly as sent, blanks and line breaks included', async () => {
    // Both texts begin and end with blanks or line breaks, so any trimming on the way in or out
    // would show. Reading the list again afterwards proves that the text was stored and not just
    // echoed.
    const title = '  عنوان  ';
    const body = '\n  سطر أول\n\nسطر ثانٍ  \n';
    const res = await put<{ prompt: { key: string; title: string; body: string } }>('prompts/conversation_paths', { title, body });
    expect(res.json.prompt).toMatchObject({ key: 'conversation_paths', title, body });
    const again = await get<{ prompts: { key: string; title: string; body: string }[] }>('prompts');
    expect(again.json.prompts.find((p) => p.key === 'conversation_paths')).toMatchObject({ title, body });
  });
});

describe('stats', () => {
  test('the figures are counted from the database and recent lists the latest ten with their owners', async () => {
    // Eleven conversations, six for one owner and five for the other, plus the one added below
    // make twelve, which is more than the ten the recent list may hold.
    for (let i = 0; i < 11; i++) await seedConversation(t.server.db, i % 2 ? 'Alpha' : 'Beta', 4, { title: `c${i}` });
    // Removing the row first makes the insert work whether or not an earlier test left a passport
    // for this user.
    await t.sql('DELETE FROM passports WHERE user_id = 1');
    await t.sql('INSERT INTO passports (user_id, content, updated_at) VALUES (1, ?, ?)', 'x', new Date().toISOString());
    await put('providers/deepseek', { api_key: 'k' });
    const newest = await seedConversation(t.server.db, 'Alpha', 2, { title: 'newest' });
    // A date far in the future puts this conversation first, whatever the clock gave the others.
    await t.sql('UPDATE conversations SET updated_at = ? WHERE id = ?', '2999-01-01T00:00:00.000Z', newest);

    const res = await get<{
      stats: Record<string, number>;
      recent: { id: number; title: string; user_name: string; turns: number; updated_at: string }[];
    }>('stats');
    // Counts the tables directly, because the totals depend on what earlier tests left behind.
    // Nothing is written between the request and this query, so the two must agree exactly.
    const counts = await t.one<Record<string, number>>(
      `SELECT (SELECT COUNT(*) FROM users) AS users, (SELECT COUNT(*) FROM conversations) AS conversations,
         (SELECT COUNT(*) FROM messages) AS messages, (SELECT COUNT(*) FROM passports) AS passports,
         (SELECT COUNT(*) FROM providers WHERE api_key_enc IS NOT NULL) AS providers_with_key`,
    );
    expect(res.json.stats).toEqual({
      users: counts?.users,
      admins: 1,
      conversations: counts?.conversations,
      messages: counts?.messages,
      passports: counts?.passports,
      providers_with_key: counts?.providers_with_key,
    });
    // Lower bounds, so the comparison above cannot succeed merely because both sides are zero: 11
    // + 1 conversations were seeded and one key was stored.
    expect(res.json.stats.conversations).toBeGreaterThanOrEqual(12);
    expect(res.json.stats.providers_with_key).toBeGreaterThanOrEqual(1);
    expect(res.json.recent).toHaveLength(10);
    // The conversation was seeded with two messages, a question and its answer, which count as one
    // turn.
    expect(res.json.recent[0]).toEqual({ id: newest, title: 'newest', user_name: 'Alpha', turns: 1, updated_at: '2999-01-01T00:00:00.000Z' });
    const times = res.json.recent.map((r) => r.updated_at);
    // ISO times in one format sort as text in time order. The list is copied first because sort
    // works in place and would otherwise alter the value it is compared with.
    expect([...times].sort().reverse()).toEqual(times);
  });
});
