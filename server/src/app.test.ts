import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { MAX_BODY_BYTES } from './app';
import { isArabic, startTestServer, type TestServer } from './testing/harness';

describe('API errors', () => {
  let t: TestServer;
  let token: string;
  beforeAll(async () => {
    t = await startTestServer();
    token = await t.login('Errors');
  });
  afterAll(() => t.close());

  test.each([
    ['an unknown API route', 'GET', '/api/nothing/here', undefined, 404],
    ['a known path with another method', 'PUT', '/api/meta/config', '{}', 404],
    ['malformed JSON', 'POST', '/api/chat', '{"message": ', 400],
    ['a JSON array', 'POST', '/api/chat', '["message"]', 400],
    ['an empty body', 'POST', '/api/chat', '', 400],
    ['a body beyond the cap', 'POST', '/api/chat', JSON.stringify({ message: 'x'.repeat(MAX_BODY_BYTES) }), 413],
  ])('%s is JSON with an Arabic message', async (_case, method, path, raw, status) => {
    const res = await t.call<{ message: string }>(method, path, { token, raw });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(Object.keys(res.json)).toEqual(['message']);
    expect(isArabic(res.json.message)).toBe(true);
  });

  test('a body streamed without a length is capped too, and the next request still gets through', async () => {
    const chunk = new TextEncoder().encode('x'.repeat(64 * 1024));
    let sent = 0;
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (sent++ < 6) controller.enqueue(chunk);
        else controller.close();
      },
    });
    const res = await fetch(`${t.url}/api/chat`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: stream,
      duplex: 'half',
    } as RequestInit);
    expect(res.status).toBe(413);
    expect((await t.call('GET', '/api/meta/config')).status).toBe(200);
  });

  test('an internal failure answers a plain Arabic 500 and logs no detail of it', async () => {
    const admin = await t.loginAdmin();
    await t.sql('DROP TABLE prompts');
    const res = await t.call<{ message: string }>('GET', '/api/admin/prompts', { token: admin });
    expect(res.status).toBe(500);
    expect(isArabic(res.json.message)).toBe(true);
    expect(res.text).not.toMatch(/prompts|sqlite|at /i);
    // Log lines are written as answers finish, so an earlier request's line may come later.
    expect(t.log.filter((line) => /^internal error: \w+/.test(line))).toHaveLength(1);
    expect(t.log.join('\n')).not.toContain('no such table');
  });

  test('one log line per request: method, path without query, status, time', async () => {
    await t.call('GET', '/api/meta/config?token=abc123&x=%0Afake');
    expect(t.log.at(-1)).toMatch(/^GET \/api\/meta\/config 200 \d+ms$/);
  });

  test('CORS answers the configured origin only', async () => {
    const preflight = (origin: string) =>
      fetch(`${t.url}/api/chat`, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization' },
      });
    const allowed = await preflight('http://localhost:8081');
    expect(allowed.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
    // Every header the app sends: the token, a send's key, and where a follower of a reply left off.
    for (const header of ['authorization', 'idempotency-key', 'last-event-id']) {
      expect(allowed.headers.get('access-control-allow-headers')?.toLowerCase()).toContain(header);
    }
    const other = await preflight('http://evil.example');
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('the web build', () => {
  let root: string;
  let t: TestServer;
  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-web-'));
    const web = path.join(root, 'dist');
    fs.mkdirSync(path.join(web, '_expo', 'static', 'js'), { recursive: true });
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(web, '_expo', 'static', 'js', 'entry-abc.js'), 'console.log(1)');
    fs.writeFileSync(path.join(web, 'favicon.ico'), Buffer.from([0, 0, 1, 0]));
    fs.writeFileSync(path.join(root, 'outside.txt'), 'OUTSIDE-SECRET');
    fs.symlinkSync(path.join(root, 'outside.txt'), path.join(web, 'link.txt'));
    t = await startTestServer({ webDir: web });
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  test.each([
    ['/', 'text/html', '<!doctype html><title>app</title>'],
    ['/_expo/static/js/entry-abc.js', 'text/javascript', 'console.log(1)'],
    ['/chat/42', 'text/html', '<!doctype html><title>app</title>'],
    ['/missing.png', 'text/html', '<!doctype html><title>app</title>'],
  ])('GET %s', async (url, type, body) => {
    const res = await t.call('GET', url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain(type);
    expect(res.text).toBe(body);
  });

  test('binary files keep their bytes and type', async () => {
    const res = await fetch(`${t.url}/favicon.ico`);
    expect(res.headers.get('content-type')).toBe('image/x-icon');
    expect([...new Uint8Array(await res.arrayBuffer())]).toEqual([0, 0, 1, 0]);
  });

  test.each(['/../outside.txt', '/%2e%2e/outside.txt', '/..%2foutside.txt', '/%2e%2e%2f%2e%2e%2fetc%2fpasswd', '/link.txt', '/%00'])(
    'no path leads outside the build: %s',
    async (url) => {
      const res = await t.call('GET', url);
      expect(res.text).not.toContain('OUTSIDE-SECRET');
      expect(res.text).not.toContain('root:');
    },
  );

  test('without a build, / says how to make one', async () => {
    const bare = await startTestServer({ webDir: path.join(root, 'absent') });
    try {
      const res = await bare.call('GET', '/');
      expect(res.status).toBe(200);
      expect(res.text).toContain('npm run build:web');
    } finally {
      await bare.close();
    }
  });
});
