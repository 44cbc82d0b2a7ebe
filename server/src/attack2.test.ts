/*
 * The second round of attack from outside: weak settings and addresses that slipped through,
 * answers without their headers, sign-ins kept out by guesses from many or shared addresses,
 * counters that grow with refused tries, connections held by a handful of hosts, and a
 * database that is busy or gone.
 */
import { startServer } from './index';
import { MSG } from './http';
import { isArabic } from './testing/harness';
import { rawRequest, withServer } from './testing/wire';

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
