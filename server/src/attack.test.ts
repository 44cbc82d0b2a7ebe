/*
 * The server attacked as an outsider would: many parallel sign-ins, lock-outs from other
 * addresses, tokens kept after sign-out, names that look like others or freeze a browser,
 * framing, world-readable files, idle connections, floods of messages and accounts, weak
 * administrator passwords, storage failures and provider addresses inside the network.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { startServer, type RunningServer, type ServerSettings } from './index';
import { MSG } from './http';
import { KEY_FILE_NAME } from './security';
import { ADMIN_PASSWORD, describeSqlite, GENEROUS_QUOTAS, isArabic, SHARED_PASSWORD } from './testing/harness';
import { clock, retryAfter, send, signIn, withServer } from './testing/wire';

describe('sign-in attempts', () => {
  test('200 parallel administrator attempts: only the allowance is checked, the right one among them is held back', async () => {
    // A clock that stands still: on a slow machine the batch may outlast the first lock-out. All 200 stay
    // open at once even when the database answers slowly (the connection cap is tested on its own).
    await withServer({ maxConnectionsPerAddress: 1_000, now: clock().now }, async (t) => {
      const answers = await Promise.all(
        Array.from({ length: 200 }, (_, i) => signIn(t.server.port, 'admin', i === 100 ? ADMIN_PASSWORD : `wrong-${i}`)),
      );
      const statuses = answers.map((a) => a.status);
      expect(statuses.filter((s) => s === 401).length).toBeLessThanOrEqual(5);
      expect(statuses.filter((s) => s === 429).length).toBeGreaterThanOrEqual(195);
      expect(answers[100].status).toBe(429);
      expect(answers.filter((a) => a.status === 429).every((a) => retryAfter(a) >= 1 && isArabic(a.json?.message))).toBe(true);
    });
  }, 30_000);

  // Some 250 sign-ins, each counted in the database: seconds on a busy machine.
  test('wrong attempts from other addresses never keep the right password out of a new address for over a minute', async () => {
    const time = clock();
    await withServer({ now: time.now }, async (t) => {
      const port = t.server.port;
      const first = [];
      for (let i = 0; i < 10; i++) first.push((await signIn(port, 'admin', `wrong-${i}`, '127.0.0.2')).status);
      expect(first).toEqual([401, 401, 401, 401, 401, 429, 429, 429, 429, 429]);
      expect((await signIn(port, 'admin', ADMIN_PASSWORD, '127.0.0.3')).status).toBe(200);

      // Now many addresses at once, again and again: the right password from a new one waits at most a minute.
      const guesses: number[] = [];
      for (let round = 0; round < 5; round++) {
        const answers = await Promise.all(
          Array.from({ length: 40 }, (_, i) => signIn(port, 'admin', `guess-${round}-${i}`, `127.0.0.${10 + (i % 20)}`)),
        );
        guesses.push(...answers.map((a) => a.status));
        const fromNew = await signIn(port, 'admin', ADMIN_PASSWORD, `127.0.1.${round + 1}`);
        if (fromNew.status === 429) {
          expect(retryAfter(fromNew)).toBeLessThanOrEqual(60);
          time.advance(retryAfter(fromNew) * 1000);
          expect((await signIn(port, 'admin', ADMIN_PASSWORD, `127.0.1.${round + 1}`)).status).toBe(200);
        } else {
          expect(fromNew.status).toBe(200);
        }
        time.advance(1000);
      }
      // Of the 200 guesses from twenty addresses, only a few were checked at all.
      expect(guesses.filter((s) => s === 401).length).toBeLessThan(20);
    });
  }, 30_000);

  test('failures from one shared address slow the people behind it by seconds, not a quarter of an hour', async () => {
    const time = clock();
    await withServer({ now: time.now }, async (t) => {
      for (let i = 0; i < 60; i++) await signIn(t.server.port, `guess${i}`, 'nope', '127.0.0.5');
      const neighbour = await signIn(t.server.port, 'Newcomer', SHARED_PASSWORD, '127.0.0.5');
      if (neighbour.status === 429) {
        expect(retryAfter(neighbour)).toBeLessThanOrEqual(60);
        time.advance(retryAfter(neighbour) * 1000);
      }
      expect((await signIn(t.server.port, 'Newcomer', SHARED_PASSWORD, '127.0.0.5')).status).toBe(200);
    });
    // Sixty sign-ins one after another, each hashing a password: seconds on a busy machine.
  }, 30_000);

  test('behind a trusted proxy the limits follow the address the proxy saw, not the proxy', async () => {
    await withServer({ trustProxy: true }, async (t) => {
      const from = (client: string, password: string) =>
        send(t.server.port, 'POST', '/api/auth/login', {
          body: { name: 'admin', password },
          headers: { 'X-Forwarded-For': `198.51.100.7, ${client}` },
        });
      const guesser = [];
      for (let i = 0; i < 7; i++) guesser.push((await from('203.0.113.1', `wrong-${i}`)).status);
      expect(guesser).toEqual([401, 401, 401, 401, 401, 429, 429]);
      expect((await from('203.0.113.2', ADMIN_PASSWORD)).status).toBe(200);
    });
  });

  test.each([
    ['text/plain', 'a cross-site text POST'],
    ['application/x-www-form-urlencoded', 'a cross-site form'],
    ['multipart/form-data; boundary=x', 'a multipart form'],
    ['application/json; charset=utf-16', 'JSON in another encoding'],
  ])('a body sent as %s (%s) is refused with 415 before it is read, and counts for nothing', async (type) => {
    await withServer({}, async (t) => {
      for (let i = 0; i < 12; i++) {
        const r = await send(t.server.port, 'POST', '/api/auth/login', { body: { name: 'admin', password: `w${i}` }, type });
        expect(r.status).toBe(415);
        expect(r.json?.message).toBe(MSG.unsupportedType);
      }
      expect((await signIn(t.server.port, 'admin', ADMIN_PASSWORD)).status).toBe(200);
    });
  });
});

describe('sessions', () => {
  test('signing out ends the token at once', async () => {
    await withServer({}, async (t) => {
      const token = await t.login('Sami');
      expect((await t.call('POST', '/api/auth/logout', { token })).status).toBe(200);
      expect((await t.call('GET', '/api/auth/me', { token })).status).toBe(401);
      expect((await t.call('POST', '/api/auth/logout', { token })).status).toBe(401);
      expect(await t.one('SELECT COUNT(*) AS n FROM sessions')).toEqual({ n: 0 });
    });
  });

  test('a session ends after 30 days without use; use keeps it, written at most once an hour', async () => {
    const time = clock();
    await withServer({ now: time.now }, async (t) => {
      const token = await t.login('Sami');
      const lastUsed = async () => ((await t.one('SELECT last_used_at FROM sessions')) as { last_used_at: string }).last_used_at;
      const signedInAt = await lastUsed();
      time.advance(30 * 60_000);
      expect((await t.call('GET', '/api/auth/me', { token })).status).toBe(200);
      expect(await lastUsed()).toBe(signedInAt);
      for (let i = 0; i < 3; i++) {
        time.advance(29 * 24 * 3600_000);
        expect((await t.call('GET', '/api/auth/me', { token })).status).toBe(200);
      }
      expect(await lastUsed()).toBe(new Date(time.now()).toISOString());
      time.advance(30 * 24 * 3600_000 + 1);
      expect((await t.call('GET', '/api/auth/me', { token })).status).toBe(401);
      expect(await t.one('SELECT COUNT(*) AS n FROM sessions')).toEqual({ n: 0 });
    });
  });

  test('VELMORA_SESSION_DAYS shortens the idle time; every sign-in no longer adds a row for ever', async () => {
    const time = clock();
    await withServer({ now: time.now, sessionDays: 2 }, async (t) => {
      const token = await t.login('Sami');
      time.advance(2 * 24 * 3600_000 + 1);
      expect((await t.call('GET', '/api/auth/me', { token })).status).toBe(401);
      for (let i = 0; i < 30; i++) await t.login('Sami');
      expect(await t.one('SELECT COUNT(*) AS n FROM sessions')).toEqual({ n: 20 });
    });
  });
});

describe('a server kept on disk', () => {
  let dir: string;
  const log: string[] = [];
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-attack-'));
    log.length = 0;
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));
  const data = () => path.join(dir, 'data');
  const start = (overrides: Partial<ServerSettings> = {}): Promise<RunningServer> =>
    startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir: data(),
      dbPath: path.join(data(), 'velmora.db'),
      webDir: null,
      adminPassword: ADMIN_PASSWORD,
      quotas: GENEROUS_QUOTAS,
      log: (line) => log.push(line),
      ...overrides,
    });
  const token = async (server: RunningServer, name: string, password: string) =>
    (await signIn(server.port, name, password)).json?.token as string;
  const mode = (file: string) => fs.statSync(file).mode & 0o777;

  test('the database, its journal files and the key file are the owner’s alone, in a folder of the owner’s', async () => {
    const server = await start();
    await token(server, 'Sami', SHARED_PASSWORD);
    const db = path.join(data(), 'velmora.db');
    expect(mode(data())).toBe(0o700);
    for (const file of [db, `${db}-wal`, `${db}-shm`, path.join(data(), KEY_FILE_NAME)]) expect([file, mode(file)]).toEqual([file, 0o600]);
    await server.close();
  });

  test('looser files from before are tightened at start, and the log says so', async () => {
    let server = await start();
    await server.close();
    const db = path.join(data(), 'velmora.db');
    fs.chmodSync(data(), 0o755);
    fs.chmodSync(db, 0o644);
    fs.chmodSync(path.join(data(), KEY_FILE_NAME), 0o644);
    server = await start();
    expect([mode(data()), mode(db), mode(path.join(data(), KEY_FILE_NAME))]).toEqual([0o700, 0o600, 0o600]);
    expect(log.filter((l) => l.startsWith('tightened'))).toHaveLength(3);
    await server.close();
  });

  test('expired sessions are removed at start; a new administrator password ends the old sessions', async () => {
    const time = clock();
    let server = await start({ now: time.now });
    const admin = await token(server, 'admin', ADMIN_PASSWORD);
    await token(server, 'Sami', SHARED_PASSWORD);
    await server.close();

    time.advance(31 * 24 * 3600_000);
    server = await start({ now: time.now });
    expect(await server.store.raw('SELECT COUNT(*) AS n FROM sessions')).toEqual([{ n: 0 }]);
    const fresh = await token(server, 'admin', ADMIN_PASSWORD);
    await server.close();

    server = await start({ now: time.now, adminPassword: 'a-brand-new-password' });
    for (const t of [admin, fresh]) expect((await send(server.port, 'GET', '/api/auth/me', { token: t })).status).toBe(401);
    await server.close();
  });

  test.each([['1'], ['short-pass'], ['ثمانيةأحرف']])('an administrator password of %j refuses to start, with one clear line', async (password) => {
    await expect(start({ adminPassword: password })).rejects.toThrow('VELMORA_ADMIN_PASSWORD must be at least 12 characters long');
    expect(fs.existsSync(path.join(data(), 'velmora.db'))).toBe(false);
  });
});

describe('names', () => {
  test.each([
    ['one letter with 125,000 combining marks (250 KB)', `a${'\u0301'.repeat(125_000)}`, MSG.nameTooLong],
    ['129 UTF-16 units in 64 characters', `${'👍🏽'.repeat(32)}x`, MSG.nameTooLong],
    ['a right-to-left override that shows "admin"', '\u202Enimda', MSG.nameHiddenCharacters],
    ['a zero-width space', 'ad\u200Bmin', MSG.nameHiddenCharacters],
    ['a left-to-right mark inside the name', 'سا\u200Eرة', MSG.nameDirectionMark],
    ['"admin" and a Hangul filler', 'admin\u3164', MSG.nameHiddenCharacters],
    ['"admin" and a Hangul choseong filler', 'admin\u115F', MSG.nameHiddenCharacters],
    ['"admin" and a blank Braille pattern', 'admin\u2800', MSG.nameHiddenCharacters],
    ['"admin" and a combining grapheme joiner', 'admin\u034F', MSG.nameHiddenCharacters],
    ['"admin" and a variation selector', 'admin\uFE00', MSG.nameHiddenCharacters],
    ['"admin" and a Mongolian variation selector', 'admin\u180B', MSG.nameHiddenCharacters],
    ['three Hangul fillers', '\u3164\u3164\u3164', MSG.nameHiddenCharacters],
    ['a ZWNJ that draws nothing between Latin letters', 'adm\u200Cin', MSG.nameJoiner],
    ['a private-use character', 'سارة\uE000', MSG.nameHiddenCharacters],
    ['a control character', 'سا\u0007رة', MSG.nameHiddenCharacters],
  ])('%s is refused with 400 and nothing is created', async (_what, name, message) => {
    await withServer({}, async (t) => {
      const users = () => t.one('SELECT COUNT(*) AS n FROM users');
      const before = await users();
      const r = await signIn(t.server.port, name, SHARED_PASSWORD);
      expect(r.status).toBe(400);
      expect(r.json?.message).toBe(message);
      expect(await users()).toEqual(before);
    });
  });

  test('names are kept NFC-normalised: a decomposed and a composed spelling are one account', async () => {
    await withServer({}, async (t) => {
      const decomposed = await signIn(t.server.port, 'Rene\u0301', SHARED_PASSWORD);
      const composed = await signIn(t.server.port, 'Ren\u00e9', SHARED_PASSWORD);
      expect((decomposed.json?.user as { id: number; name: string }).name).toBe('Ren\u00e9');
      expect((composed.json?.user as { id: number }).id).toBe((decomposed.json?.user as { id: number }).id);
      expect((await signIn(t.server.port, 'سارة 👨‍👩‍👧', SHARED_PASSWORD)).status).toBe(200);
      expect((await signIn(t.server.port, 'ن'.repeat(64), SHARED_PASSWORD)).status).toBe(200);
    });
  });
});

describe('headers', () => {
  let web: string;
  beforeAll(() => {
    web = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-web-'));
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>ف</title>');
  });
  afterAll(() => fs.rmSync(web, { recursive: true, force: true }));

  test('pages and API answers say nosniff, no referrer, no framing, and carry a policy', async () => {
    await withServer({ webDir: web, corsOrigins: ['https://app.example'] }, async (t) => {
      for (const target of ['/', '/some/page', '/api/meta/config', '/api/nothing']) {
        const r = await send(t.server.port, 'GET', target);
        expect(r.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer', 'x-frame-options': 'DENY' });
        expect(r.headers['content-security-policy']).toContain("frame-ancestors 'none'");
        expect(r.headers['strict-transport-security']).toBeUndefined();
      }
      const page = (await send(t.server.port, 'GET', '/')).headers['content-security-policy'] ?? '';
      expect(page).toContain("script-src 'self'");
      expect(page).toContain('media-src \'self\' blob: data:');
      expect(page).toContain("connect-src 'self' blob: https://app.example");
      expect(page).not.toMatch(/script-src[^;]*unsafe/);
      expect((await send(t.server.port, 'GET', '/api/meta/config')).headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'");
    });
  });

  test('HSTS only behind a trusted proxy that says https; an allow-list of hosts refuses others', async () => {
    await withServer({ trustProxy: true, allowedHosts: ['velmora.example'] }, async (t) => {
      const at = (host: string, proto?: string) =>
        send(t.server.port, 'GET', '/api/meta/config', { headers: { Host: host, ...(proto ? { 'X-Forwarded-Proto': proto } : {}) } });
      expect((await at('velmora.example', 'https')).headers['strict-transport-security']).toBe('max-age=31536000');
      expect((await at('velmora.example:443', 'http')).headers['strict-transport-security']).toBeUndefined();
      const foreign = await at('evil.example', 'https');
      expect(foreign.status).toBe(421);
      expect(foreign.json?.message).toBe(MSG.badHost);
    });
    await withServer({}, async (t) => {
      const r = await send(t.server.port, 'GET', '/api/meta/config', { headers: { 'X-Forwarded-Proto': 'https' } });
      expect(r.headers['strict-transport-security']).toBeUndefined();
    });
  });
});

describe('connections', () => {
  function openIdle(port: number, from: string, count: number): Promise<net.Socket[]> {
    return Promise.all(
      Array.from(
        { length: count },
        () =>
          new Promise<net.Socket>((resolve) => {
            const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
            socket.on('connect', () => resolve(socket));
            socket.on('error', () => resolve(socket));
          }),
      ),
    );
  }
  const settle = () => new Promise((resolve) => setTimeout(resolve, 300));
  const alive = (sockets: net.Socket[]) => sockets.filter((s) => !s.destroyed && s.readyState === 'open').length;

  test('idle connections are capped per address and in all, and the server still answers others', async () => {
    await withServer({ maxConnections: 60, maxConnectionsPerAddress: 25, maxIdleConnectionsPerAddress: 25 }, async (t) => {
      const port = t.server.port;
      const one = await openIdle(port, '127.0.0.2', 40);
      await settle();
      expect(alive(one)).toBe(25);
      const more = [...(await openIdle(port, '127.0.0.3', 25)), ...(await openIdle(port, '127.0.0.4', 25))];
      await settle();
      expect(alive(one) + alive(more)).toBeLessThanOrEqual(60);
      for (const s of [...one, ...more]) s.destroy();
      await settle();
      expect((await send(port, 'GET', '/api/meta/config', { from: '127.0.0.5' })).status).toBe(200);
    });
  });
});

describe('quotas', () => {
  test('messages per minute and per day, with Retry-After; parallel sends count too', async () => {
    const time = clock();
    await withServer({ now: time.now, quotas: { ...GENEROUS_QUOTAS, messagesPerMinute: 3, messagesPerDay: 5 } }, async (t) => {
      const token = await t.login('Writer');
      const sendOne = (i: number) => t.call('POST', '/api/chat', { token, body: { message: `رسالة ${i}`, language: 'ar' } });
      const burst = await Promise.all([0, 1, 2, 3, 4].map(sendOne));
      expect(burst.map((r) => r.status).sort()).toEqual([200, 200, 200, 429, 429]);
      const limited = burst.find((r) => r.status === 429)!;
      expect((limited.json as { message: string }).message).toBe(MSG.tooManyMessages);
      expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(Number(limited.headers.get('retry-after'))).toBeLessThanOrEqual(60);

      time.advance(61_000);
      expect((await sendOne(5)).status).toBe(200);
      expect((await sendOne(6)).status).toBe(200);
      const day = await sendOne(7);
      expect(day.status).toBe(429);
      expect((day.json as { message: string }).message).toBe(MSG.dailyLimit);
      // Another user is not held back.
      expect((await t.call('POST', '/api/chat', { token: await t.login('Other'), body: { message: 'سلام' } })).status).toBe(200);
      expect(await t.one("SELECT COUNT(*) AS n FROM messages WHERE role = 'user'")).toEqual({ n: 6 });
    });
  });

  test('new accounts per address per hour; known accounts and other addresses still sign in', async () => {
    const time = clock();
    await withServer({ now: time.now, quotas: { ...GENEROUS_QUOTAS, accountsPerHour: 3 } }, async (t) => {
      const port = t.server.port;
      for (let i = 0; i < 3; i++) expect((await signIn(port, `acct${i}`, SHARED_PASSWORD, '127.0.0.7')).status).toBe(200);
      const fourth = await signIn(port, 'acct3', SHARED_PASSWORD, '127.0.0.7');
      expect(fourth.status).toBe(429);
      expect(fourth.json?.message).toBe(MSG.tooManyAccounts);
      expect(retryAfter(fourth)).toBeGreaterThan(0);
      expect((await signIn(port, 'acct0', SHARED_PASSWORD, '127.0.0.7')).status).toBe(200);
      expect((await signIn(port, 'acct3', SHARED_PASSWORD, '127.0.0.8')).status).toBe(200);
      time.advance(3600_000 + 1);
      expect((await signIn(port, 'acct4', SHARED_PASSWORD, '127.0.0.7')).status).toBe(200);
    });
  });

  test('the defaults are 20 a minute, 500 a day and 20 new accounts an hour', async () => {
    const t = await startServer({ port: 0, host: '127.0.0.1', dbPath: ':memory:', webDir: null, adminPassword: ADMIN_PASSWORD, log: () => undefined });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 22; i++) statuses.push((await signIn(t.port, `n${i}`, SHARED_PASSWORD, '127.0.0.9')).status);
      expect(statuses.filter((s) => s === 200)).toHaveLength(20);
      const token = (await signIn(t.port, 'n0', SHARED_PASSWORD, '127.0.0.9')).json?.token as string;
      const sent: number[] = [];
      for (let i = 0; i < 22; i++) sent.push((await send(t.port, 'POST', '/api/chat', { token, body: { message: `m${i}` } })).status);
      expect(sent.filter((s) => s === 200)).toHaveLength(20);
    } finally {
      await t.close();
    }
  });
});

describe('password hashing under a burst of sign-ins', () => {
  test('a static file is served while the burst is still being hashed, not after it', async () => {
    const web = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-web-'));
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>ف</title>');
    fs.writeFileSync(path.join(web, 'app.js'), 'x'.repeat(100_000));
    try {
      await withServer({ webDir: web, loginLimits: { perPair: 1e9, perName: 1e9, perAddress: 1e9, windowMs: 60_000 } }, async (t) => {
        let answered = 0;
        const burst = Array.from({ length: 60 }, (_, i) =>
          signIn(t.server.port, 'admin', `wrong-${i}`).then((r) => {
            answered++;
            return r.status;
          }),
        );
        await new Promise((resolve) => setTimeout(resolve, 20));
        const file = await send(t.server.port, 'GET', '/app.js');
        const answeredBeforeFile = answered;
        expect(file.status).toBe(200);
        expect(await Promise.all(burst)).toEqual(Array(60).fill(401));
        // With the thread pool shared freely the file waited for most of the burst.
        expect(answeredBeforeFile).toBeLessThan(30);
      });
    } finally {
      fs.rmSync(web, { recursive: true, force: true });
    }
  }, 30_000);
});

describeSqlite('storage failures', () => {
  test('are logged with their SQLite code, never with the message or a secret', async () => {
    await withServer({}, async (t) => {
      const token = await t.login('Disk');
      await t.sql('PRAGMA query_only = ON');
      const r = await t.call('POST', '/api/chat', { token, body: { message: 'سر-لا-يُكتب-في-السجل', language: 'ar' } });
      await t.sql('PRAGMA query_only = OFF');
      expect(r.status).toBe(500);
      const lines = t.log.filter((l) => l.startsWith('internal error'));
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^internal error: SqliteError SQLITE_READONLY at server\/src\/store\/\w+\.ts:\d+$/);
      expect(t.log.join('\n')).not.toContain('سر-لا-يُكتب');
      expect(t.log.join('\n')).not.toContain(token);
    });
  });
});

describe('provider addresses', () => {
  test.each([
    ['http://169.254.169.254/latest', MSG.httpsRequired],
    ['https://169.254.169.254/latest', MSG.privateProvider],
    ['https://127.0.0.1:11434/v1', MSG.privateProvider],
    ['https://localhost/v1', MSG.privateProvider],
    ['https://10.0.0.5/v1', MSG.privateProvider],
    ['https://192.168.1.20/v1', MSG.privateProvider],
    ['https://[::1]/v1', MSG.privateProvider],
    ['https://[fd00:ec2::254]/v1', MSG.privateProvider],
    ['https://[::ffff:127.0.0.1]/v1', MSG.privateProvider],
    ['http://api.example.com/v1', MSG.httpsRequired],
    ['https://1.1.1.1/v1', null],
  ])('%s', async (url, message) => {
    await withServer({ allowPrivateProviders: false }, async (t) => {
      const admin = await t.loginAdmin();
      const r = await t.call('PUT', '/api/admin/providers/openai', { token: admin, body: { base_url: url } });
      if (message === null) expect(r.status).toBe(200);
      else expect([r.status, (r.json as { message: string }).message]).toEqual([400, message]);
    });
  });

  test('VELMORA_ALLOW_PRIVATE_PROVIDERS=1 allows a model on this machine, over plain http', async () => {
    await withServer({ allowPrivateProviders: true }, async (t) => {
      const admin = await t.loginAdmin();
      expect((await t.call('PUT', '/api/admin/providers/openai', { token: admin, body: { base_url: 'http://127.0.0.1:11434/v1' } })).status).toBe(200);
    });
  });
});
