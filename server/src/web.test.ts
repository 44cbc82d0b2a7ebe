import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { startTestServer, type TestServer } from './testing/harness';
import { seedConversation } from './db';
import { negotiateEncoding } from './web';

interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A request with exactly the headers given: fetch would add its own Accept-Encoding and decode. */
function raw(url: string, pathname: string, headers: Record<string, string>, method = 'GET'): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${url}${pathname}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

function decoded(answer: RawAnswer): Buffer {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return zlib.brotliDecompressSync(answer.body);
  if (encoding === 'gzip') return zlib.gunzipSync(answer.body);
  return answer.body;
}

describe('web build answers: compression and caching', () => {
  let root: string;
  let t: TestServer;
  const bundle = `${'const arabic = "مرحبا بك في فيلمورا";\n'.repeat(4000)}`;
  const html = `<!doctype html><html lang="ar" dir="rtl"><body>${'<p>فيلمورا</p>'.repeat(200)}</body></html>`;
  const png = Buffer.alloc(4096, 7);
  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-web-'));
    const js = path.join(root, '_expo', 'static', 'js', 'web');
    const assets = path.join(root, 'assets', 'fonts');
    fs.mkdirSync(js, { recursive: true });
    fs.mkdirSync(assets, { recursive: true });
    fs.writeFileSync(path.join(root, 'index.html'), html);
    fs.writeFileSync(path.join(js, 'entry-0123abcd.js'), bundle);
    fs.writeFileSync(path.join(assets, 'icons.6e435534bd35da5fef04168860a9b8fa.png'), png);
    fs.writeFileSync(path.join(root, 'manifest.webmanifest'), JSON.stringify({ name: 'فيلمورا', pad: 'x'.repeat(2000) }));
    t = await startTestServer({ webDir: root });
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  /** The size of a body at the strongest settings the server uses for a file this small. */
  const strongest = (content: string | Buffer, encoding: 'br' | 'gzip') =>
    encoding === 'br'
      ? zlib.brotliCompressSync(Buffer.from(content), { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }).length
      : zlib.gzipSync(Buffer.from(content), { level: 9 }).length;

  /**
   * Asks for a file until it comes with its strongest body, which start-up makes; every answer
   * before that decodes to the file all the same.
   */
  async function strongOnceReady(pathname: string, content: string | Buffer, encoding: 'br' | 'gzip'): Promise<void> {
    const wanted = strongest(content, encoding);
    for (let i = 0; i < 400; i++) {
      const answer = await raw(t.url, pathname, { 'Accept-Encoding': encoding });
      expect(answer.headers['content-encoding']).toBe(encoding);
      expect(decoded(answer).equals(Buffer.from(content))).toBe(true);
      if (answer.body.length === wanted) return;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    throw new Error(`${pathname} never got its strongest ${encoding} body`);
  }

  test.each([
    ['br and gzip: brotli', 'gzip, deflate, br', 'br'],
    ['gzip only', 'gzip', 'gzip'],
    ['brotli refused with q=0', 'br;q=0, gzip;q=0.8', 'gzip'],
    ['any encoding', '*', 'br'],
    ['nothing acceptable', 'deflate', undefined],
    ['no header', '', undefined],
  ])('the bundle with %s', async (_case, accept, encoding) => {
    const answer = await raw(t.url, '/_expo/static/js/web/entry-0123abcd.js', accept ? { 'Accept-Encoding': accept } : {});
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    expect(decoded(answer).toString('utf8')).toBe(bundle);
    if (encoding) expect(answer.body.length).toBeLessThan(Buffer.byteLength(bundle) / 10);
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  test('the page itself is compressed too, but checked again at every start', async () => {
    for (const pathname of ['/', '/chat/7']) {
      const answer = await raw(t.url, pathname, { 'Accept-Encoding': 'gzip, br' });
      expect(answer.headers['content-encoding']).toBe('br');
      expect(answer.headers['cache-control']).toBe('no-cache');
      expect(decoded(answer).toString('utf8')).toBe(html);
    }
  });

  test('images are sent as they are, and hashed assets are kept for good', async () => {
    const answer = await raw(t.url, '/assets/fonts/icons.6e435534bd35da5fef04168860a9b8fa.png', { 'Accept-Encoding': 'gzip, br' });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body.equals(png)).toBe(true);
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  test('files not named after their content are kept only briefly', async () => {
    const answer = await raw(t.url, '/manifest.webmanifest', { 'Accept-Encoding': 'gzip' });
    expect(answer.headers['content-encoding']).toBe('gzip');
    expect(answer.headers['cache-control']).toBe('public, max-age=300');
    expect(JSON.parse(decoded(answer).toString('utf8')).name).toBe('فيلمورا');
  });

  test('every file ends up sent with its strongest body, and the quick ones before that decode to it as well', async () => {
    const manifest = fs.readFileSync(path.join(root, 'manifest.webmanifest'));
    for (const encoding of ['br', 'gzip'] as const) {
      await strongOnceReady('/_expo/static/js/web/entry-0123abcd.js', bundle, encoding);
      await strongOnceReady('/manifest.webmanifest', manifest, encoding);
    }
  });

  test('HEAD gives the length of the body GET would send', async () => {
    await strongOnceReady('/_expo/static/js/web/entry-0123abcd.js', bundle, 'br');
    const get = await raw(t.url, '/_expo/static/js/web/entry-0123abcd.js', { 'Accept-Encoding': 'br' });
    const head = await raw(t.url, '/_expo/static/js/web/entry-0123abcd.js', { 'Accept-Encoding': 'br' }, 'HEAD');
    expect(head.body.length).toBe(0);
    expect(head.headers['content-encoding']).toBe('br');
    expect(head.headers['content-length']).toBe(String(get.body.length));
  });

  test('a rebuilt file is compressed afresh, not served from the old version', async () => {
    const file = path.join(root, 'index.html');
    const rebuilt = html.replace('فيلمورا', 'نسخة جديدة');
    fs.writeFileSync(file, rebuilt);
    const later = new Date(Date.now() + 5000);
    fs.utimesSync(file, later, later);
    const answer = await raw(t.url, '/', { 'Accept-Encoding': 'gzip' });
    expect(decoded(answer).toString('utf8')).toBe(rebuilt);
  });
});

describe('JSON answers of the interface are compressed like the static files', () => {
  let t: TestServer;
  let token: string;
  let id: number;
  beforeAll(async () => {
    t = await startTestServer();
    token = await t.login('Huda');
    id = await seedConversation(t.server.db, 'Huda', 40);
  });
  afterAll(() => t.close());
  const auth = () => ({ Authorization: `Bearer ${token}` });

  test.each([
    ['brotli over gzip', 'gzip, br', 'br'],
    ['gzip only', 'gzip', 'gzip'],
    ['brotli refused with q=0', 'br;q=0, gzip', 'gzip'],
    ['nothing acceptable', 'deflate', undefined],
    ['no header', '', undefined],
  ])('a thread with %s', async (_case, accept, encoding) => {
    const answer = await raw(t.url, `/api/chat/conversations/${id}`, { ...auth(), ...(accept ? { 'Accept-Encoding': accept } : {}) });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers.vary).toContain('Accept-Encoding');
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    const thread = JSON.parse(decoded(answer).toString('utf8')) as { messages: unknown[] };
    expect(thread.messages).toHaveLength(40);
    if (encoding) expect(answer.body.length).toBeLessThan(decoded(answer).length / 3);
  });

  test('a failure keeps its status and Arabic message through compression; a short answer goes as it is', async () => {
    const missing = await raw(t.url, '/api/chat/conversations/987654', { ...auth(), 'Accept-Encoding': 'br' });
    expect(missing.status).toBe(404);
    expect(JSON.parse(decoded(missing).toString('utf8'))).toEqual({ message: 'المحادثة غير موجودة.' });
    const health = await raw(t.url, '/api/health', { 'Accept-Encoding': 'br' });
    expect(health.status).toBe(200);
    expect(health.headers['content-encoding']).toBeUndefined();
    expect(Number(health.headers['content-length'])).toBe(health.body.length);
  });

  test('HEAD and the event stream are left as they are', async () => {
    const head = await raw(t.url, '/api/chat/conversations', { ...auth(), 'Accept-Encoding': 'br' }, 'HEAD');
    expect(head.headers['content-encoding']).toBeUndefined();
    const res = await fetch(`${t.url}/api/chat/stream`, {
      method: 'POST',
      headers: { ...auth(), 'Content-Type': 'application/json', 'Accept-Encoding': 'br, gzip' },
      body: JSON.stringify({ message: 'مرحبا', language: 'ar' }),
    });
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    expect(res.headers.get('content-encoding')).toBeNull();
    await res.text();
  });
});

test.each([
  ['gzip, deflate, br, zstd', 'br'],
  ['GZIP', 'gzip'],
  ['br;q=0', null],
  ['*;q=0', null],
  ['*, br;q=0', 'gzip'],
  ['gzip;q=0.5, br;q=0.1', 'br'],
  ['identity', null],
  [',,;', null],
  [undefined, null],
])('Accept-Encoding %p answers with %p', (header, expected) => {
  expect(negotiateEncoding(header)).toBe(expected);
});
