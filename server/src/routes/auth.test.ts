/*
 * Checks sign-in, the limit on failures and the life of sessions over HTTP, against one server
 * whose accounts and failure counts carry over from test to test. The limit is three failures per
 * name, while the one per address is set high enough to stay out of the way. The order therefore
 * matters, above all for the administrator's name, which several refusals use up.
 */
import { ADMIN_PASSWORD, isArabic, SHARED_PASSWORD, startTestServer, type TestServer } from '../testing/harness';

interface UserJson {
  id: number;
  name: string;
  role: string;
  is_active: boolean;
}
/**
 * One type serves both outcomes: a success carries token and user, a refusal carries message and
 * no token, which the refusal test checks.
 */
interface LoginJson {
  token: string;
  user: UserJson;
  message?: string;
}

let t: TestServer;
let adminToken: string;
beforeAll(async () => {
  // With one limit at 3 and the other at 1000, the failures of one test cannot block the names
  // used in another. The window of 60,000 ms is also why Retry-After may be at most 60 seconds
  // below.
  t = await startTestServer({ loginLimits: { perName: 3, perAddress: 1000, windowMs: 60_000 } });
  // Taken first: the refusals below use up the administrator name's allowance of failures.
  adminToken = await t.loginAdmin();
});
afterAll(() => t.close());

/**
 * The parameters are unknown so that values of a wrong type, such as a number for the name, can be
 * sent as well.
 */
const login = (name: unknown, password: unknown) =>
  t.call<LoginJson>('POST', '/api/auth/login', { body: { name, password } });

describe('sign-in', () => {
  test('creates an ordinary account on first use and finds it again, whatever the letter case', async () => {
    // The blanks around the name are dropped and the spelling of the first sign-in is the one that
    // stays, even when a later one is in capitals.
    const first = await login('  Layla  ', SHARED_PASSWORD);
    expect(first.status).toBe(200);
    expect(first.json.user).toEqual({ id: expect.any(Number), name: 'Layla', role: 'user', is_active: true });
    // 32 bytes come to 43 base64url characters without padding: 256 bits at 6 bits each, rounded
    // up.
    expect(first.json.token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const again = await login('LAYLA', SHARED_PASSWORD);
    expect(again.json.user.id).toBe(first.json.user.id);
    expect(again.json.user.name).toBe('Layla');
    // Each sign-in opens a session of its own and does not hand out an earlier token again.
    expect(again.json.token).not.toBe(first.json.token);
  });

  test('the administrator signs in with the own password, in any letter case of the name', async () => {
    const res = await login('ADMIN', ADMIN_PASSWORD);
    expect(res.status).toBe(200);
    expect(res.json.user).toMatchObject({ name: 'admin', role: 'admin' });
  });

  // The 400 rows fail on the form of the input, the 401 rows on the password. The full-width row
  // depends on the name being folded to plain letters before it is compared: without that it would
  // count as an ordinary name, and the shared password would open an account that looks like the
  // administrator's.
  test.each([
    ['an empty name', '   ', SHARED_PASSWORD, 400],
    ['a name that is not text', 42, SHARED_PASSWORD, 400],
    ['a very long name', 'ن'.repeat(65), SHARED_PASSWORD, 400],
    ['no password', 'Omar', '', 400],
    ['a wrong password', 'Omar', '0000', 401],
    ['the administrator name with the shared password', 'admin', SHARED_PASSWORD, 401],
    ['the administrator name written in full-width letters', 'ａｄｍｉｎ', SHARED_PASSWORD, 401],
    ['an ordinary name with the administrator password', 'Huda', ADMIN_PASSWORD, 401],
  ])('refuses %s', async (_case, name, password, status) => {
    const res = await login(name, password);
    expect(res.status).toBe(status);
    expect(isArabic(res.json.message)).toBe(true);
    expect(res.json.token).toBeUndefined();
  });

  test('nobody takes the administrator name: no ordinary account is created for it', async () => {
    // The answer is ignored on purpose. What matters is that no second row with this name key
    // appears.
    await login('Admin', SHARED_PASSWORD);
    const count = (await t.one("SELECT COUNT(*) AS n FROM users WHERE name_key = 'admin'")) as { n: number };
    expect(count.n).toBe(1);
  });

  test('failed attempts on one name are limited, with Retry-After, even for the right password afterwards', async () => {
    // The three failures are still answered with 401, and the fourth attempt is stopped before its
    // password is looked at. It is written in lower case to show that both spellings share one
    // count.
    for (let i = 0; i < 3; i++) expect((await login('Target', 'wrong')).status).toBe(401);
    const limited = await login('target', SHARED_PASSWORD);
    expect(limited.status).toBe(429);
    expect(isArabic(limited.json.message)).toBe(true);
    const retry = Number(limited.headers.get('retry-after'));
    expect(retry).toBeGreaterThan(0);
    expect(retry).toBeLessThanOrEqual(60);
    // Other names are not held back by one name's failures.
    expect((await login('Bystander', SHARED_PASSWORD)).status).toBe(200);
  });
});

describe('sessions', () => {
  test('me answers the token owner and refuses missing or unknown tokens', async () => {
    const token = await t.login('Mona');
    const me = await t.call<{ user: UserJson }>('GET', '/api/auth/me', { token });
    expect(me.json.user).toMatchObject({ name: 'Mona', role: 'user', is_active: true });

    // No header at all, the right token with one character too many, and the right token without
    // the Bearer scheme.
    const variants: Record<string, string>[] = [{}, { Authorization: `Bearer ${token}x` }, { Authorization: token }];
    for (const headers of variants) {
      const res = await t.call<{ message: string }>('GET', '/api/auth/me', { headers });
      expect(res.status).toBe(401);
      expect(isArabic(res.json.message)).toBe(true);
    }
  });

  test('only the token hash is stored', async () => {
    const token = await t.login('Salem');
    const rows = (await t.sql('SELECT token_hash FROM sessions')) as { token_hash: string }[];
    expect(rows.some((r) => r.token_hash.includes(token))).toBe(false);
    // 64 hex digits are a 256-bit digest. An empty list would satisfy every, but the sign-in above
    // guarantees at least one row.
    expect(rows.every((r) => /^[0-9a-f]{64}$/.test(r.token_hash))).toBe(true);
  });

  test('disabling an account revokes its tokens and refuses its next sign-in with 403', async () => {
    const token = await t.login('Karim');
    const admin = adminToken;
    // The id has to be fetched first, since the token is refused once the account is switched off.
    const me = await t.call<{ user: UserJson }>('GET', '/api/auth/me', { token });
    const off = await t.call('PUT', `/api/admin/users/${me.json.user.id}`, { token: admin, body: { is_active: false } });
    expect(off.status).toBe(200);

    // The old token simply counts as unknown, hence 401. Signing in with the right password gets
    // 403, because the account is recognised but switched off.
    expect((await t.call('GET', '/api/chat/conversations', { token })).status).toBe(401);
    const refused = await login('Karim', SHARED_PASSWORD);
    expect(refused.status).toBe(403);
    expect(isArabic(refused.json.message)).toBe(true);

    // Turning it back on does not bring the old token back.
    await t.call('PUT', `/api/admin/users/${me.json.user.id}`, { token: admin, body: { is_active: true } });
    expect((await t.call('GET', '/api/auth/me', { token })).status).toBe(401);
    expect((await login('Karim', SHARED_PASSWORD)).status).toBe(200);
  });

  test('the log holds no password or token', async () => {
    const token = await t.login('Logged');
    await t.call('GET', '/api/auth/me', { token });
    const text = t.log.join('\n');
    // Proves that the log really contains this server's requests; without it the checks for absent
    // secrets would also pass on an empty log.
    expect(text).toContain('POST /api/auth/login 200');
    for (const secret of [token, ADMIN_PASSWORD, SHARED_PASSWORD, 'Bearer']) expect(text).not.toContain(secret);
  });
});
