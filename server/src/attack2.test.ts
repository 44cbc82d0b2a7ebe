/*
 * The second round of attack from outside: weak settings and addresses that slipped through,
 * answers without their headers, sign-ins kept out by guesses from many or shared addresses,
 * counters that grow with refused tries, connections held by a handful of hosts, and a
 * database that is busy or gone.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';

import { startServer } from './index';
import { MSG } from './http';
import type { TestServer } from './testing/harness';
import {
  ADMIN_PASSWORD,
  describePostgres,
  describeSqlite,
  isArabic,
  SHARED_PASSWORD,
  startTestServer,
  TEST_DATABASE_URL,
  testDatabase,
} from './testing/harness';
import { clock, rawRequest, send, withServer, type Reply } from './testing/wire';

describe('small ones', () => {
  test.each([
    ['twelve spaces', ' '.repeat(12), 'VELMORA_ADMIN_PASSWORD must not be only spaces'],
    ['tabs, spaces and a line break', '\t \t      \n    ', 'VELMORA_ADMIN_PASSWORD must not be only spaces'],
  ])('an administrator password of %s refuses to start', async (_what, password, message) => {
    const started = startServer({ port: 0, host: '127.0.0.1', dbPath: ':memory:', webDir: null, adminPassword: password, log: () => undefined });
    // A server that did start is closed again, so the failure is reported instead of left running.
    await expect(started.then((server) => server.close())).rejects.toThrow(message);
  });

  test.each([
    ['IPv4-compatible', 'https://[::7f00:1]/v1'],
    ['IPv4-compatible, written with its IPv4', 'https://[::10.0.0.1]/v1'],
    ['IPv4-translated', 'https://[::ffff:0:7f00:1]/v1'],
    ['6to4 around 127.0.0.1', 'https://[2002:7f00:1::]/v1'],
    ['6to4 around 192.168.1.1', 'https://[2002:c0a8:101::1]/v1'],
    ['site-local', 'https://[fec0::1]/v1'],
    ['Teredo', 'https://[2001:0:4136:e378:8000:63bf:3fff:fdd2]/v1'],
  ])('a provider address in the %s form is refused', async (_form, url) => {
    await withServer({ allowPrivateProviders: false }, async (t) => {
      const admin = await t.loginAdmin();
      const r = await t.call<{ message: string }>('PUT', '/api/admin/providers/openai', { token: admin, body: { base_url: url } });
      expect([r.status, r.json.message]).toEqual([400, MSG.privateProvider]);
    });
  });

  test('a public IPv6 provider address is still taken', async () => {
    await withServer({ allowPrivateProviders: false }, async (t) => {
      const admin = await t.loginAdmin();
      const r = await t.call('PUT', '/api/admin/providers/openai', { token: admin, body: { base_url: 'https://[2606:4700:4700::1111]/v1' } });
      expect(r.status).toBe(200);
    });
  });

  test('a key repeated for another conversation is refused, as a key repeated for another message is', async () => {
    await withServer({}, async (t) => {
      const token = await t.login('Repeater');
      const post = (body: Record<string, unknown>, key: string) =>
        t.call<{ conversationId: number; message?: string }>('POST', '/api/chat', { token, body, headers: { 'Idempotency-Key': key } });
      const first = await post({ message: 'سلام' }, 'k-1');
      const other = await post({ message: 'مرحبا' }, 'k-2');
      expect([first.status, other.status]).toEqual([200, 200]);

      // The retry of a send that opened its conversation, with or without the id it learned since.
      for (const body of [{ message: 'سلام' }, { message: 'سلام', conversationId: first.json.conversationId }]) {
        const again = await post(body, 'k-1');
        expect([again.status, again.json.conversationId]).toEqual([200, first.json.conversationId]);
      }
      for (const conversationId of [other.json.conversationId, 999_999, 'x']) {
        const elsewhere = await post({ message: 'سلام', conversationId }, 'k-1');
        expect([elsewhere.status, elsewhere.json.message]).toEqual([422, MSG.idempotencyKeyReused]);
      }
      expect(await t.one("SELECT COUNT(*) AS n FROM messages WHERE role = 'user'")).toEqual({ n: 2 });
    });
  });
});

describe('headers on answers made before the routes', () => {
  const expectSecurityHeaders = (headers: Record<string, string>) =>
    expect(headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'DENY',
      'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
    });

  test.each([
    ['an encoded dot segment', 'GET /%2e%2e/etc/passwd HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n', 400],
    ['a backslash in the path', 'GET /api\\meta/config HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n', 400],
    ['a Host that is no host name', 'GET /api/meta/config HTTP/1.1\r\nHost: x/y\r\nConnection: close\r\n\r\n', 400],
    ['no Host at all', 'GET /api/meta/config HTTP/1.1\r\nConnection: close\r\n\r\n', 400],
    ['a broken request line', 'NOT HTTP AT ALL\r\n\r\n', 400],
    ['headers over the size limit', `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
    ['a host the allow-list does not name', 'GET /api/meta/config HTTP/1.1\r\nHost: evil.example\r\nConnection: close\r\n\r\n', 421],
  ])('%s is refused with the security headers and an Arabic message', async (_what, request, status) => {
    await withServer({ allowedHosts: ['127.0.0.1'] }, async (t) => {
      const r = await rawRequest(t.server.port, request);
      expect(r.status).toBe(status);
      expectSecurityHeaders(r.headers);
      expect(isArabic((JSON.parse(r.body) as { message: string }).message)).toBe(true);
    });
  });
});

/** The device cookie a sign-in gave, as `name=value` for a Cookie header. */
function deviceCookie(r: Reply): string {
  const cookie = (r.headers['set-cookie'] ?? []).find((c) => c.startsWith('velmora_device_'));
  if (cookie === undefined) throw new Error(`the sign-in (${r.status}) gave no device cookie`);
  return cookie.split(';')[0];
}

const signInWith = (port: number, name: string, password: string, from: string, cookie?: string) =>
  send(port, 'POST', '/api/auth/login', { body: { name, password }, from, headers: cookie ? { Cookie: cookie } : {} });

/** Every row the sign-in limiter and the locks keep. */
const counterRows = async (t: TestServer) => {
  const rows = await Promise.all(
    ['counted_events', 'login_checks', 'login_admitted', 'locks'].map(async (table) => Number((await t.one<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))?.n)),
  );
  return rows.reduce((a, b) => a + b, 0);
};

describe('sign-ins under attack', () => {
  test('refused tries write nothing, from one address or many, and checked failures leave a few rows each', async () => {
    await withServer({ now: clock().now }, async (t) => {
      const port = t.server.port;
      // One address on new names each time: 60 failures are checked, then the address is slowed.
      const statuses: number[] = [];
      for (let i = 0; i < 150; i += 30) {
        const batch = await Promise.all(Array.from({ length: 30 }, (_, j) => signInWith(port, `random-${i + j}`, 'nope', '127.0.0.5')));
        statuses.push(...batch.map((r) => r.status));
      }
      const checked = statuses.filter((s) => s === 401).length;
      expect(checked).toBeGreaterThanOrEqual(60);
      expect(statuses.filter((s) => s === 429).length).toBeGreaterThan(0);
      const afterChecked = await counterRows(t);
      expect(afterChecked).toBeLessThanOrEqual(3 * checked + 2);

      // From then on only refusals, on new names and from new addresses at a name being guessed: no row more.
      for (let i = 0; i < 10; i++) await signInWith(port, 'admin', `wrong-${i}`, `127.0.0.${6 + (i % 2)}`);
      const before = await counterRows(t);
      const refused = await Promise.all([
        ...Array.from({ length: 100 }, (_, i) => signInWith(port, `other-${i}`, 'nope', '127.0.0.5')),
        ...Array.from({ length: 100 }, (_, i) => signInWith(port, 'admin', `guess-${i}`, `127.0.2.${i + 1}`)),
      ]);
      const stillChecked = refused.filter((r) => r.status !== 429).length;
      // One try of each slowed lane (the address's, the name's for new addresses) goes through.
      expect(stillChecked).toBeLessThanOrEqual(2);
      expect(await counterRows(t)).toBeLessThanOrEqual(before + 3 * stillChecked + 2);
    });
  }, 30_000);

  test('a device that signed in before gets in at once while new addresses guess the name, and only with its own cookie', async () => {
    const time = clock();
    await withServer({ now: time.now }, async (t) => {
      const port = t.server.port;
      const laptop = deviceCookie(await signInWith(port, 'admin', ADMIN_PASSWORD, '127.0.0.2'));
      const eve = deviceCookie(await signInWith(port, 'Eve', SHARED_PASSWORD, '127.0.0.3'));
      // Eve's cookie under the administrator's cookie name: sealed for another name, it opens nothing.
      const forged = `${laptop.split('=')[0]}=${eve.slice(eve.indexOf('=') + 1)}`;

      for (let round = 0; round < 5; round++) {
        // Every guess from an address of its own: each one takes the lane of addresses that have not failed.
        await Promise.all(Array.from({ length: 40 }, (_, i) => signInWith(port, 'admin', `guess-${round}-${i}`, `127.0.${10 + round}.${i + 1}`)));
        const from = `127.0.1.${round + 1}`;
        expect((await signInWith(port, 'admin', ADMIN_PASSWORD, from, laptop)).status).toBe(200);
        expect((await signInWith(port, 'admin', ADMIN_PASSWORD, from)).status).toBe(429);
        expect((await signInWith(port, 'admin', ADMIN_PASSWORD, from, forged)).status).toBe(429);
        expect((await signInWith(port, 'admin', ADMIN_PASSWORD, from, 'velmora_device_0000000000000000=v1:AAAA')).status).toBe(429);
        time.advance(1_000);
      }

      // A thief with the cookie but not the password is slowed on that cookie alone.
      const tries = [];
      for (let i = 0; i < 7; i++) tries.push((await signInWith(port, 'admin', `wrong-${i}`, '127.0.3.1', laptop)).status);
      expect(tries).toEqual([401, 401, 401, 401, 401, 429, 429]);
      time.advance(5_000);
      const phone = deviceCookie(await signInWith(port, 'admin', ADMIN_PASSWORD, '127.0.3.2'));
      expect((await signInWith(port, 'admin', ADMIN_PASSWORD, '127.0.3.3', phone)).status).toBe(200);
    });
  }, 30_000);

  test('people behind one shared address sign in together: at once, and while someone there fails on random names', async () => {
    await withServer({ now: clock().now }, async (t) => {
      const port = t.server.port;
      const school = '127.0.0.9';
      const together = await Promise.all(Array.from({ length: 95 }, (_, i) => signInWith(port, `pupil-${i}`, SHARED_PASSWORD, school)));
      expect(together.filter((r) => r.status !== 200).map((r) => r.status)).toEqual([]);
      const cookies = together.slice(0, 20).map(deviceCookie);

      // Someone at the same address fails on random names, far past the address's allowance.
      for (let i = 0; i < 100; i += 25) {
        await Promise.all(Array.from({ length: 25 }, (_, j) => signInWith(port, `random-${i + j}`, 'nope', school)));
      }
      expect((await signInWith(port, 'random-x', 'nope', school)).status).toBe(429);
      const again = await Promise.all(cookies.map((cookie, i) => signInWith(port, `pupil-${i}`, SHARED_PASSWORD, school, cookie)));
      expect(again.map((r) => r.status)).toEqual(Array(20).fill(200));
    });
  }, 30_000);
});

describe('connections held by a handful of hosts', () => {
  /** Keeps `count` connections from `from` open, dialling again whenever the server closes one, until `stop` is called. */
  function holdConnections(port: number, from: string, count: number, request = ''): { stop(): void; dials(): number } {
    let stopped = false;
    let dials = 0;
    const sockets = new Set<net.Socket>();
    const dial = () => {
      // Bounded: at most 200 dials a host, whatever the server does.
      if (stopped || dials >= 200 * count) return;
      dials++;
      const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
      sockets.add(socket);
      socket.on('connect', () => {
        if (request) socket.write(request);
      });
      socket.on('error', () => undefined);
      socket.on('close', () => {
        sockets.delete(socket);
        setTimeout(dial, 20);
      });
    };
    for (let i = 0; i < count; i++) dial();
    return {
      stop: () => {
        stopped = true;
        for (const s of sockets) s.destroy();
      },
      dials: () => dials,
    };
  }

  async function healthChecks(port: number, from: string, n: number): Promise<number[]> {
    const statuses: number[] = [];
    for (let i = 0; i < n; i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      statuses.push(await send(port, 'GET', '/api/health', { from }).then((r) => r.status, () => 0));
    }
    return statuses;
  }

  test('many people behind one address, each connecting and asking at once, are all answered', async () => {
    await withServer({ maxConnections: 300, maxConnectionsPerAddress: 300, maxIdleConnectionsPerAddress: 5 }, async (t) => {
      // A just-opened connection is not idle yet: its request may be on the way.
      const statuses = await Promise.all(
        Array.from({ length: 150 }, () => send(t.server.port, 'GET', '/api/meta/config', { from: '127.0.6.1' }).then((r) => r.status, () => 0)),
      );
      expect(statuses).toEqual(Array(150).fill(200));
    });
  });

  test.each([
    ['five hosts re-dialling silent connections, each up to its share of all', 5, ''],
    ['eight such hosts, wanting twice the total', 8, ''],
    ['four hosts holding requests whose bodies never come (busy, not idle)', 4, 'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 50\r\n\r\n{'],
  ])('%s: another address is still answered every time', async (_what, hosts, request) => {
    await withServer({ maxConnections: 60, maxConnectionsPerAddress: 15, maxIdleConnectionsPerAddress: 5 }, async (t) => {
      const held = Array.from({ length: hosts }, (_, i) => holdConnections(t.server.port, `127.0.4.${i + 1}`, 15, request));
      try {
        await new Promise((resolve) => setTimeout(resolve, 300));
        expect(await healthChecks(t.server.port, '127.0.5.1', 20)).toEqual(Array(20).fill(200));
      } finally {
        for (const h of held) h.stop();
      }
    });
  }, 30_000);
});

describeSqlite('a SQLite file another process holds locked', () => {
  test('the process keeps answering: reads as usual, writes 503 «قاعدة البيانات لا تستجيب» after a short wait, all well again once the lock goes', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-busy-'));
    const file = path.join(dir, 'velmora.db');
    const t = await startTestServer({ dataDir: dir, dbPath: file, secretKey: 'busy-test-secret' });
    const outside = new Database(file);
    try {
      const token = await t.login('Busy');
      outside.exec('BEGIN EXCLUSIVE');
      const sends = await Promise.all(
        Array.from({ length: 10 }, (_, i) => t.call<{ message: string }>('POST', '/api/chat', { token, body: { message: `رسالة ${i}` } })),
      );
      expect(sends.map((r) => [r.status, r.json.message])).toEqual(Array(10).fill([503, MSG.databaseUnavailable]));
      expect((await t.call('GET', '/api/health')).status).toBe(200);
      expect((await t.call('GET', '/api/chat/conversations', { token })).status).toBe(200);
      expect(t.log.filter((l) => l.startsWith('database unavailable: SqliteError SQLITE_BUSY')).length).toBeGreaterThan(0);
      expect(t.log.filter((l) => l.startsWith('internal error'))).toEqual([]);

      outside.exec('COMMIT');
      // The short respite after a refusal passes; then writes wait (briefly) again and succeed.
      await new Promise((resolve) => setTimeout(resolve, 1_100));
      expect((await t.call('POST', '/api/chat', { token, body: { message: 'بعد القفل' } })).status).toBe(200);
    } finally {
      if (outside.inTransaction) outside.exec('ROLLBACK');
      outside.close();
      await t.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

describePostgres('a PostgreSQL server that stops', () => {
  /** A TCP relay to the test database, which the test can cut, as a stopped server would. */
  async function relay(target: URL): Promise<{ port: number; cut(): Promise<void> }> {
    const links = new Set<net.Socket>();
    const server = net.createServer((client) => {
      const upstream = net.connect({ host: target.hostname, port: Number(target.port || 5432) });
      for (const s of [client, upstream]) {
        links.add(s);
        s.on('error', () => undefined);
        s.on('close', () => links.delete(s));
      }
      client.pipe(upstream).pipe(client);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return {
      port: (server.address() as net.AddressInfo).port,
      cut: () =>
        new Promise<void>((resolve) => {
          server.close(() => resolve());
          for (const s of links) s.destroy();
        }),
    };
  }

  test('a send and the health check answer 503 «قاعدة البيانات لا تستجيب», and the log names the driver code', async () => {
    const target = new URL(TEST_DATABASE_URL ?? '');
    const line = await relay(target);
    const database = await testDatabase();
    const via = new URL(target.href);
    via.hostname = '127.0.0.1';
    via.port = String(line.port);
    const t = await startTestServer({ ...database.settings, databaseUrl: via.href, dbPath: ':memory:' });
    try {
      const token = await t.login('Stopped');
      await line.cut();
      const send = await t.call<{ message: string }>('POST', '/api/chat', { token, body: { message: 'هل من أحد؟' } });
      expect([send.status, send.json.message]).toEqual([503, MSG.databaseUnavailable]);
      expect((await t.call('GET', '/api/health')).status).toBe(503);
      const logged = t.log.filter((l) => l.startsWith('database unavailable: '));
      expect(logged.length).toBeGreaterThan(0);
      expect(logged[0]).toMatch(/^database unavailable: \w+ (E[A-Z]+|[0-9A-Z]{5})( at server\/src\/\S+:\d+)?$/);
      expect(t.log.filter((l) => l.startsWith('internal error'))).toEqual([]);
    } finally {
      await t.close();
      await database.drop();
    }
  }, 60_000);
});

describeSqlite('a backup of a database of realistic size under a steady write load', () => {
  const run = promisify(execFile);
  const ROOT = path.resolve(__dirname, '../..');
  const TSX = path.join(ROOT, 'node_modules/.bin/tsx');
  let dir: string;
  let file: string;
  let t: TestServer;
  let writer: NodeJS.Timeout | undefined;
  let writes = 0;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-backup-load-'));
    file = path.join(dir, 'velmora.db');
    t = await startTestServer({ dataDir: dir, dbPath: file, secretKey: 'backup-load-secret' });
    const token = await t.login('Archivist');
    const first = await t.call<{ conversationId: number }>('POST', '/api/chat', { token, body: { message: 'أول رسالة' } });
    // About 100 MB of conversation, written straight into the file.
    const bulk = new Database(file);
    const insert = bulk.prepare("INSERT INTO messages (conversation_id, role, content, created_at) VALUES (?, 'user', ?, '2026-01-01T00:00:00.000Z')");
    const text = 'نص طويل للنسخ الاحتياطي '.repeat(80);
    bulk.transaction(() => {
      for (let i = 0; i < 50_000; i++) insert.run(first.json.conversationId, `${i} ${text}`);
    })();
    bulk.close();
    expect(fs.statSync(file).size + fs.statSync(`${file}-wal`).size).toBeGreaterThan(100 * 1024 * 1024);
    // Ten sends a second, each a write, for as long as the suite runs.
    writer = setInterval(() => {
      void t.call('POST', '/api/chat', { token, body: { message: `كتابة ${writes++}` } });
    }, 100);
  }, 120_000);
  afterAll(async () => {
    clearInterval(writer);
    await t.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const backup = (target: string, timeoutMs: number) =>
    run(TSX, ['server/src/backup.ts', target], {
      cwd: ROOT,
      env: { ...process.env, VELMORA_DATA_DIR: dir, VELMORA_DB: file, VELMORA_BACKUP_TIMEOUT_MS: String(timeoutMs) },
      // Bounded: a backup that never ends fails the test instead of holding it.
      timeout: 90_000,
    });

  test('finishes, prints its progress and result, and leaves a checked, owner-only copy under its name only', async () => {
    const target = path.join(dir, 'copies', 'busy.db');
    const writesBefore = writes;
    const { stdout } = await backup(target, 80_000);
    expect(writes - writesBefore).toBeGreaterThan(5);
    expect(stdout).toMatch(/written to .*busy\.db \([\d.]+ MB, checked, in [\d.]+ s\)/);
    expect(fs.readdirSync(path.dirname(target))).toEqual(['busy.db']);
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
    const copy = new Database(target, { readonly: true });
    try {
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      expect((copy.prepare('SELECT COUNT(*) AS n FROM messages').get() as { n: number }).n).toBeGreaterThan(50_000);
    } finally {
      copy.close();
    }
  }, 100_000);

  test('a copy not done within the time limit stops with a clear message and leaves nothing; a later one to the same name works', async () => {
    const target = path.join(dir, 'copies', 'late.db');
    // A killed run's leftover does not stand in the way either.
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(`${target}.partial-999999999`, 'half a copy');
    const late = await backup(target, 50).then(
      () => null,
      (err: { code?: number; stderr?: string }) => err,
    );
    expect(late?.code).toBe(1);
    expect(late?.stderr).toMatch(/backup failed: not finished within 0 s \(VELMORA_BACKUP_TIMEOUT_MS\); nothing was written to .*late\.db/);
    expect(fs.readdirSync(path.dirname(target)).filter((f) => f.startsWith('late.db'))).toEqual([]);
    await backup(target, 80_000);
    expect(fs.readdirSync(path.dirname(target)).filter((f) => f.startsWith('late.db'))).toEqual(['late.db']);
  }, 200_000);
});
