/*
 * Accounts of one's own: personal passwords in the three modes, the administrator's removal, the
 * sign-in limiter across both kinds of password, the account's sessions, and names in every
 * Arabic-script language (with the names stored before today's rule).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { checkName } from '@/utils/displayName';
import { Sentences } from '@/testing/sentences';
import { deviceLabel } from './auth';
import { MSG } from './http';
import type { ServerSettings } from './settings';
import { checkDisplayName } from './text';
import {
  ADMIN_PASSWORD,
  isArabic,
  SHARED_PASSWORD,
  startTestServer,
  TEST_ENGINE,
  testDatabase,
  type TestServer,
} from './testing/harness';

const PERSONAL = 'كلمة-سر-ليلى-1';

async function withServer(overrides: Partial<ServerSettings>, body: (t: TestServer) => Promise<void>): Promise<void> {
  const t = await startTestServer(overrides);
  try {
    await body(t);
  } finally {
    await t.close();
  }
}

type Json = Record<string, unknown>;
const signIn = (t: TestServer, name: string, password: string, headers: Record<string, string> = {}) =>
  t.call<Json>('POST', '/api/auth/login', { body: { name, password }, headers });
const me = (t: TestServer, token: string) => t.call<Json>('GET', '/api/auth/me', { token });
const protect = (t: TestServer, token: string, newPassword: string, current?: string) =>
  t.call<Json>('PUT', '/api/auth/password', { token, body: { new_password: newPassword, current_password: current } });
const firstPassword = (t: TestServer, name: string, newPassword: string | null, password = SHARED_PASSWORD) =>
  t.call<Json>('POST', '/api/auth/first-password', { body: { name, password, new_password: newPassword } });

describe('optional (the default): a protected name opens with its own password only', () => {
  test('protecting refuses the shared password and ends every other session; change and removal need the current one', async () => {
    await withServer({}, async (t) => {
      const [here, phone, laptop] = [await t.login('ليلى'), await t.login('ليلى'), await t.login('ليلى')];
      const other = await t.login('سامي');
      expect((await t.call<Json>('GET', '/api/auth/account', { token: here })).json).toEqual({
        personal_passwords: 'optional',
        has_password: false,
        can_protect: true,
      });

      expect((await protect(t, here, 'short')).json.message).toBe(MSG.newPasswordTooShort);
      const set = await protect(t, here, PERSONAL);
      expect(set.status).toBe(200);
      expect(set.json.has_password).toBe(true);
      expect((await me(t, here)).status).toBe(200);
      for (const old of [phone, laptop]) expect((await me(t, old)).status).toBe(401);
      expect((await me(t, other)).status).toBe(200);

      // The shared password now gets exactly the answer of any wrong password.
      const shared = await signIn(t, 'ليلى', SHARED_PASSWORD);
      const wrong = await signIn(t, 'ليلى', 'not-it-at-all');
      expect([shared.status, shared.json.message]).toEqual([401, MSG.wrongPassword]);
      expect([wrong.status, wrong.json.message]).toEqual([401, MSG.wrongPassword]);
      expect((await signIn(t, '  ليلى ', PERSONAL)).status).toBe(200);
      // The hash is stored, never the password, and never sent.
      const row = await t.one<{ password_hash: string }>('SELECT password_hash FROM users WHERE name = ?', 'ليلى');
      expect(row?.password_hash.startsWith('scrypt$')).toBe(true);
      expect(JSON.stringify((await t.call('GET', '/api/admin/users', { token: await t.loginAdmin() })).json)).not.toContain('scrypt');

      // A change needs the current password; a wrong one keeps the session (403, not 401).
      expect((await protect(t, here, 'another-password')).json.message).toBe(MSG.currentPasswordRequired);
      const bad = await protect(t, here, 'another-password', 'wrong-current');
      expect([bad.status, bad.json.message]).toEqual([403, MSG.currentPasswordWrong]);
      const fresh = (await signIn(t, 'ليلى', PERSONAL)).json.token as string;
      expect((await protect(t, here, 'another-password', PERSONAL)).status).toBe(200);
      expect((await me(t, fresh)).status).toBe(401);
      expect((await signIn(t, 'ليلى', PERSONAL)).status).toBe(401);

      const removed = await t.call<Json>('POST', '/api/auth/password/remove', { token: here, body: { current_password: 'another-password' } });
      expect(removed.json.has_password).toBe(false);
      expect((await signIn(t, 'ليلى', SHARED_PASSWORD)).status).toBe(200);
    });
  });

  test('the administrator removes it: sessions end, the next sign-in asks for a new one, which can be declined', async () => {
    await withServer({}, async (t) => {
      const admin = await t.loginAdmin();
      const token = await t.login('ليلى');
      await protect(t, token, PERSONAL);
      const users = await t.call<{ users: Json[] }>('GET', '/api/admin/users', { token: admin });
      const leila = users.json.users.find((u) => u.name === 'ليلى')!;
      expect(leila).toMatchObject({ has_password: true });
      expect(Object.keys(leila).sort()).toEqual(['has_password', 'id', 'is_active', 'name', 'role']);

      expect((await t.call<Json>('DELETE', '/api/admin/users/1/password', { token: admin })).json.message).toBe(MSG.adminPasswordElsewhere);
      const removed = await t.call<{ user: Json }>('DELETE', `/api/admin/users/${leila.id}/password`, { token: admin });
      expect(removed.json.user).toMatchObject({ has_password: false });
      expect((await me(t, token)).status).toBe(401);
      expect((await signIn(t, 'ليلى', PERSONAL)).status).toBe(401);

      const told = await signIn(t, 'ليلى', SHARED_PASSWORD);
      expect(told.status).toBe(428);
      expect(told.json).toEqual({ message: MSG.personalPasswordWasReset, choose_password: true });
      expect((await firstPassword(t, 'ليلى', null)).status).toBe(200);
      expect((await signIn(t, 'ليلى', SHARED_PASSWORD)).status).toBe(200);
    });
  });
});

test('the answers that make the app ask for a first password are the sentences it recognises', () => {
  expect([MSG.personalPasswordNeeded, MSG.personalPasswordWasReset, MSG.nameJoiner, MSG.nameDirectionMark]).toEqual([
    Sentences.session.personalPasswordNeeded,
    Sentences.session.personalPasswordWasReset,
    Sentences.session.nameJoiner,
    Sentences.session.nameDirectionMark,
  ]);
});

describe('the three settings', () => {
  test('off: every ordinary account opens with the shared password, a stored personal one is set aside', async () => {
    const database = await testDatabase();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-modes-'));
    const where = TEST_ENGINE === 'sqlite' ? { dbPath: path.join(dir, 'v.db'), dataDir: dir } : database.settings;
    try {
      await withServer(where, async (t) => {
        await protect(t, await t.login('ليلى'), PERSONAL);
      });
      await withServer({ ...where, personalPasswords: 'off' }, async (t) => {
        expect((await t.call<Json>('GET', '/api/meta/config')).json.personal_passwords).toBe('off');
        const token = await t.login('ليلى');
        expect((await signIn(t, 'ليلى', PERSONAL)).status).toBe(401);
        const refused = await protect(t, token, 'whatever-long');
        expect([refused.status, refused.json.message]).toEqual([403, MSG.personalPasswordsOff]);
        expect((await firstPassword(t, 'سامي', 'whatever-long')).status).toBe(403);
      });
      // Back on, the account is protected as it was.
      await withServer(where, async (t) => {
        expect((await signIn(t, 'ليلى', SHARED_PASSWORD)).status).toBe(401);
        expect((await signIn(t, 'ليلى', PERSONAL)).status).toBe(200);
      });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
      await database.drop();
    }
  });

  test('required: the shared password makes a name choose its password before any session; older accounts choose at their next sign-in', async () => {
    const database = await testDatabase();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-modes-'));
    const where = TEST_ENGINE === 'sqlite' ? { dbPath: path.join(dir, 'v.db'), dataDir: dir } : database.settings;
    try {
      let older = '';
      await withServer(where, async (t) => {
        older = await t.login('سامي');
      });
      await withServer({ ...where, personalPasswords: 'required' }, async (t) => {
        const users = async () => (await t.one<{ n: number }>('SELECT COUNT(*) AS n FROM users'))?.n;
        const before = await users();
        const asked = await signIn(t, 'ليلى', SHARED_PASSWORD);
        expect([asked.status, asked.json.message, asked.json.token]).toEqual([428, MSG.personalPasswordNeeded, undefined]);
        expect(await users()).toBe(before);
        expect((await signIn(t, 'ليلى', 'wrong-password')).status).toBe(401);
        expect((await firstPassword(t, 'ليلى', null)).json.message).toBe(MSG.newPasswordRequired);
        expect((await firstPassword(t, 'ليلى', PERSONAL, 'wrong-shared')).status).toBe(401);

        expect((await firstPassword(t, 'ليلى', PERSONAL)).status).toBe(200);
        // Only once: now the shared password neither opens nor re-chooses it.
        expect((await firstPassword(t, 'ليلى', 'taken-over-password')).status).toBe(401);
        expect((await signIn(t, 'ليلى', SHARED_PASSWORD)).status).toBe(401);
        const token = (await signIn(t, 'ليلى', PERSONAL)).json.token as string;
        expect((await t.call('GET', '/api/chat/conversations', { token })).status).toBe(200);
        expect((await t.call<Json>('POST', '/api/auth/password/remove', { token, body: { current_password: PERSONAL } })).json.message).toBe(
          MSG.personalPasswordKept,
        );

        // An account from before the setting: its session ends, its next sign-in chooses a password.
        expect((await me(t, older)).status).toBe(401);
        expect((await signIn(t, 'سامي', SHARED_PASSWORD)).status).toBe(428);
        expect((await firstPassword(t, 'سامي', 'sami-own-password')).status).toBe(200);
        expect((await signIn(t, 'سامي', 'sami-own-password')).status).toBe(200);
        // The administrator is untouched by the setting.
        expect((await t.call('GET', '/api/admin/users', { token: await t.loginAdmin() })).status).toBe(200);
      });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
      await database.drop();
    }
  });

  test('two servers on one database: a password set through one ends the sessions the other admits', async () => {
    const database = await testDatabase();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-pair-'));
    const where = TEST_ENGINE === 'sqlite' ? { dbPath: path.join(dir, 'v.db'), dataDir: dir } : database.settings;
    const a = await startTestServer(where);
    const b = await startTestServer(where);
    try {
      const onB = await b.login('ليلى');
      expect((await me(b, onB)).status).toBe(200);
      await protect(a, await a.login('ليلى'), PERSONAL);
      expect((await me(b, onB)).status).toBe(401);
      expect((await signIn(b, 'ليلى', SHARED_PASSWORD)).status).toBe(401);
      expect((await signIn(b, 'ليلى', PERSONAL)).status).toBe(200);
    } finally {
      await a.close();
      await b.close();
      fs.rmSync(dir, { recursive: true, force: true });
      await database.drop();
    }
  });
});

describe('the sign-in limiter counts personal passwords like the shared one', () => {
  test('parallel wrong tries at a protected name, with both kinds of password, are held back alike', async () => {
    let now = Date.parse('2026-03-01T10:00:00Z');
    await withServer({ now: () => now, maxConnectionsPerAddress: 1_000 }, async (t) => {
      await protect(t, await t.login('ليلى'), PERSONAL);
      const answers = await Promise.all(
        Array.from({ length: 40 }, (_, i) => signIn(t, 'ليلى', i % 2 === 0 ? SHARED_PASSWORD : `wrong-${i}`)),
      );
      const statuses = answers.map((a) => a.status);
      // The allowance of one name from one address is checked; the rest wait, with the usual message.
      expect(statuses.filter((s) => s === 401).length).toBeLessThanOrEqual(5);
      expect(statuses.filter((s) => s === 429).length).toBeGreaterThanOrEqual(35);
      expect(answers.find((a) => a.status === 429)?.json.message).toBe(MSG.tooManyAttempts);
      // The right personal password waits its turn too, and passes once the wait is over.
      expect((await signIn(t, 'ليلى', PERSONAL)).status).toBe(429);
      // Checks of the current password are attempts as well.
      const token = (await t.call<Json>('POST', '/api/auth/login', { body: { name: 'سامي', password: SHARED_PASSWORD } })).json.token as string;
      await protect(t, token, 'sami-own-password');
      const changes = await Promise.all(Array.from({ length: 12 }, (_, i) => protect(t, token, 'new-password-x', `wrong-${i}`)));
      expect(changes.filter((c) => c.status === 403).length).toBeLessThanOrEqual(5);
      expect(changes.filter((c) => c.status === 429).length).toBeGreaterThanOrEqual(7);
      now += 16 * 60_000;
      expect((await signIn(t, 'ليلى', PERSONAL)).status).toBe(200);
    });
  }, 30_000);
});

describe('the account’s sessions', () => {
  test('listed with their device, this one marked; another user’s session is not found; the others can be signed out', async () => {
    await withServer({}, async (t) => {
      const chrome = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Safari/537.36';
      const here = (await signIn(t, 'ليلى', SHARED_PASSWORD, { 'User-Agent': chrome })).json.token as string;
      await signIn(t, 'ليلى', SHARED_PASSWORD, { 'X-Velmora-Device': 'Android 15' });
      await signIn(t, 'ليلى', SHARED_PASSWORD, { 'User-Agent': 'curl/8.0' });
      const other = await t.login('سامي');

      const list = await t.call<{ sessions: Json[] }>('GET', '/api/auth/sessions', { token: here });
      expect(list.json.sessions.map((s) => [s.device, s.current])).toEqual(
        expect.arrayContaining([
          ['Chrome على Windows', true],
          ['Android 15', false],
          [null, false],
        ]),
      );
      expect(list.json.sessions).toHaveLength(3);
      expect(list.json.sessions.every((s) => typeof s.created_at === 'string' && typeof s.last_used_at === 'string')).toBe(true);

      const theirs = (await t.call<{ sessions: Json[] }>('GET', '/api/auth/sessions', { token: other })).json.sessions[0].id;
      const foreign = await t.call<Json>('DELETE', `/api/auth/sessions/${theirs}`, { token: here });
      expect([foreign.status, foreign.json.message]).toEqual([404, MSG.sessionNotFound]);
      expect((await t.call('DELETE', '/api/auth/sessions/999999', { token: here })).status).toBe(404);
      expect((await me(t, other)).status).toBe(200);

      const android = list.json.sessions.find((s) => s.device === 'Android 15')!;
      expect((await t.call('DELETE', `/api/auth/sessions/${android.id}`, { token: here })).status).toBe(200);
      expect((await t.call<Json>('POST', '/api/auth/sessions/end-others', { token: here })).json).toEqual({ ok: true, ended: 1 });
      expect((await t.call<{ sessions: Json[] }>('GET', '/api/auth/sessions', { token: here })).json.sessions).toHaveLength(1);
      expect((await me(t, other)).status).toBe(200);
    });
  });

  test.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1', 'Safari على iPhone'],
    ['Mozilla/5.0 (X11; Linux x86_64; rv:133.0) Gecko/20100101 Firefox/133.0', 'Firefox على Linux'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Safari/537.36 Edg/131.0', 'Edge على macOS'],
    ['Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/131.0 Mobile Safari/537.36', 'Chrome على Android'],
    ['okhttp/4.12.0', null],
  ])('the User-Agent %s reads as %s', (ua, label) => {
    expect(deviceLabel(undefined, ua)).toBe(label);
  });

  test('a label the app sends wins, without characters that draw nothing, and is kept short', () => {
    expect(deviceLabel(' iPhone\u202E 15\u0000 ', 'whatever')).toBe('iPhone 15');
    expect(deviceLabel('x'.repeat(500), undefined)).toHaveLength(60);
    expect(deviceLabel('\u200B', undefined)).toBeNull();
  });
});

describe('names', () => {
  // [what, typed, what the rule makes of it: the stored name, or the Arabic refusal]
  const NAMES: [string, string, { name: string } | { refused: string }][] = [
    ['Persian with a ZWNJ', 'علی\u200Cرضا', { name: 'علی\u200Cرضا' }],
    ['Urdu with a ZWNJ after a joining letter', 'خوش\u200Cبخت', { name: 'خوش\u200Cبخت' }],
    ['Kurdish with a ZWNJ', 'شێرکۆ بێ\u200Cکەس', { name: 'شێرکۆ بێ\u200Cکەس' }],
    ['a ZWJ in a Devanagari conjunct', 'क्\u200Dष', { name: 'क्\u200Dष' }],
    ['an emoji family (ZWJ sequence)', 'ليلى 👨‍👩‍👧', { name: 'ليلى 👨‍👩‍👧' }],
    ['a profession with a skin tone', '👩🏽‍🚀', { name: '👩🏽‍🚀' }],
    ['a red heart (variation selector 16)', 'سارة ❤️', { name: 'سارة ❤️' }],
    ['the flag of Wales (tags)', '🏴󠁧󠁢󠁷󠁬󠁳󠁿', { name: '🏴󠁧󠁢󠁷󠁬󠁳󠁿' }],
    ['RLM and LRM at the ends are removed', '\u200Fسارة\u200E', { name: 'سارة' }],
    ['an ALM at the end is removed', 'سارة\u061C ', { name: 'سارة' }],
    ['an RLM inside', 'سا\u200Fرة', { refused: MSG.nameDirectionMark }],
    ['a ZWNJ at the start', '\u200Cعلی', { refused: MSG.nameJoiner }],
    ['a ZWNJ at the end', 'علی\u200C', { refused: MSG.nameJoiner }],
    ['a doubled ZWNJ', 'علی\u200C\u200Cرضا', { refused: MSG.nameJoiner }],
    ['a ZWNJ after a letter that does not join (draws nothing)', 'سا\u200Cرة', { refused: MSG.nameJoiner }],
    ['a ZWNJ between Arabic and Latin letters', 'ی\u200Ca', { refused: MSG.nameJoiner }],
    ['a ZWJ between Latin letters', 'ad\u200Dmin', { refused: MSG.nameJoiner }],
    ['a variation selector 16 after a letter', 'admin\uFE0F', { refused: MSG.nameHiddenCharacters }],
    ['a soft hyphen', 'ad\u00ADmin', { refused: MSG.nameHiddenCharacters }],
    ['a halfwidth Hangul filler', 'admin\uFFA0', { refused: MSG.nameHiddenCharacters }],
    ['a tag character outside a flag', 'admin\u{E0041}', { refused: MSG.nameHiddenCharacters }],
  ];

  test.each(NAMES)('%s', async (_what, typed, expected) => {
    await withServer({}, async (t) => {
      const r = await signIn(t, typed, SHARED_PASSWORD);
      if ('name' in expected) {
        expect([r.status, (r.json.user as Json).name]).toEqual([200, expected.name]);
      } else {
        expect([r.status, r.json.message]).toEqual([400, expected.refused]);
      }
    });
  });

  test.each(NAMES)('the app refuses what the server refuses: %s', (_what, typed, expected) => {
    const server = checkDisplayName(typed);
    const app = checkName(typed);
    expect(app.problem).toBe(server.ok ? null : server.problem);
    expect(app.name).toBe('name' in expected ? expected.name : app.name);
    expect(server.ok).toBe('name' in expected);
  });

  test('a name stored before the rule signs in under exactly its stored form, and the administrator can rename it', async () => {
    await withServer({}, async (t) => {
      const admin = await t.loginAdmin();
      const now = new Date().toISOString();
      // Accounts from before the rule: a zero-width space, a joiner between Latin letters, an RLM first.
      for (const [name, id] of [['سا\u200Bرة', 50], ['ad\u200Dmin2', 51], ['\u200Fهدى', 52]] as const) {
        await t.sql('INSERT INTO users (id, name, name_key, role, is_active, created_at) VALUES (?, ?, ?, ?, 1, ?)', id, name, name.toLowerCase(), 'user', now);
      }
      const old = await signIn(t, ' سا\u200Bرة ', SHARED_PASSWORD);
      expect([old.status, (old.json.user as Json).id]).toEqual([200, 50]);
      expect(((await signIn(t, 'ad\u200Dmin2', SHARED_PASSWORD)).json.user as Json).id).toBe(51);
      expect(((await signIn(t, '\u200Fهدى', SHARED_PASSWORD)).json.user as Json).id).toBe(52);
      // The same letters without the old character are another name; a new name with it is refused.
      expect(((await signIn(t, 'هدى', SHARED_PASSWORD)).json.user as Json).id).not.toBe(52);
      expect((await signIn(t, 'ها\u200Bرة', SHARED_PASSWORD)).status).toBe(400);

      const renamed = await t.call<{ user: Json }>('PUT', '/api/admin/users/50/name', { token: admin, body: { name: '  سارة القديمة ' } });
      expect(renamed.json.user).toMatchObject({ id: 50, name: 'سارة القديمة' });
      expect(((await signIn(t, 'سارة القديمة', SHARED_PASSWORD)).json.user as Json).id).toBe(50);
      for (const [body, status, message] of [
        [{ name: 'سا\u200Bرة' }, 400, MSG.nameHiddenCharacters],
        [{ name: 'هدى' }, 409, MSG.nameTaken],
        [{ name: 'ADMIN' }, 409, MSG.nameTaken],
      ] as const) {
        const r = await t.call<Json>('PUT', '/api/admin/users/51/name', { token: admin, body });
        expect([r.status, r.json.message]).toEqual([status, message]);
      }
      const adminRename = await t.call<Json>('PUT', '/api/admin/users/1/name', { token: admin, body: { name: 'رئيس' } });
      expect([adminRename.status, isArabic(adminRename.json.message)]).toEqual([400, true]);
      expect((await t.call('PUT', '/api/admin/users/9999/name', { token: admin, body: { name: 'x' } })).status).toBe(404);
      expect((await signIn(t, 'admin', ADMIN_PASSWORD)).status).toBe(200);
    });
  });
});
