import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { Context, MiddlewareHandler } from 'hono';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
};

const NO_BUILD_PAGE = `<!doctype html>
<html lang="ar" dir="rtl"><head><meta charset="utf-8"><title>فيلمورا</title></head>
<body><p>خادم فيلمورا يعمل، لكن نسخة الويب من التطبيق غير مبنية بعد. شغّل <code>npm run build:web</code> ثم أعد تحميل الصفحة.</p>
<p>The server is running, but the web build is missing: run <code>npm run build:web</code>.</p></body></html>`;

async function regularFile(file: string): Promise<boolean> {
  try {
    return (await fs.stat(file)).isFile();
  } catch {
    return false;
  }
}

/**
 * The file under `root` that a URL path names, or null when it names nothing there. Symbolic links
 * are followed and the result must still lie inside the root, so no path leads outside it.
 */
export async function resolveWebFile(root: string, urlPath: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  let realRoot: string;
  try {
    realRoot = await fs.realpath(root);
  } catch {
    return null;
  }
  const candidate = path.resolve(realRoot, `.${path.posix.sep}${decoded}`);
  if (!(await regularFile(candidate))) return null;
  const real = await fs.realpath(candidate);
  return real === realRoot || real.startsWith(realRoot + path.sep) ? real : null;
}

/** Types worth compressing; images, woff2 and audio are compressed already. */
const COMPRESSIBLE = /^(text\/|application\/(json|manifest\+json|wasm)|image\/svg\+xml|image\/x-icon|font\/(ttf|otf))/;
/** Below this a compressed body saves less than its headers cost. */
const MIN_COMPRESS_BYTES = 512;

type Encoding = 'br' | 'gzip';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * The encoding to answer with for an Accept-Encoding header: brotli over gzip, each only when the
 * client accepts it (a q of 0 refuses, `*` stands for any encoding not named).
 */
export function negotiateEncoding(header: string | undefined): Encoding | null {
  if (!header) return null;
  const q = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const given = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = given === undefined ? 1 : Number(given.slice(2));
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  const accepted = (name: Encoding) => (q.get(name) ?? q.get('*') ?? 0) > 0;
  if (accepted('br')) return 'br';
  if (accepted('gzip')) return 'gzip';
  return null;
}

/** brotli at its strongest, one step down on a multi-megabyte bundle (seconds against a tenth of that). */
function strongBrotli(body: Buffer): Promise<Buffer> {
  return brotli(body, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: body.length > 512 * 1024 ? 9 : 11,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });
}

/** What a request gets while the strong body is still being made: a few milliseconds even for the largest bundle. */
function quickBody(body: Buffer, encoding: Encoding): Promise<Buffer> {
  return encoding === 'br'
    ? brotli(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length } })
    : gzip(body, { level: 6 });
}

interface Packed {
  version: string;
  made: Promise<Buffer>;
  /** Set once `made` has settled well. */
  body?: Buffer;
}

/**
 * Compressed bodies at the strongest settings, one per file, encoding and version: the build's
 * files change only with a new build, which gives them a new modification time. Making one takes
 * up to seconds, so no request waits for it: until it is there, a request gets a quick one.
 */
class CompressedBodies {
  private readonly bodies = new Map<string, Packed>();

  /** The strong body when it is ready; else starts making it (once) and gives null. */
  ready(file: string, version: string, body: Buffer, encoding: Encoding): Buffer | null {
    const packed = this.make(file, version, body, encoding);
    return packed.body ?? null;
  }

  /** Whether both strong bodies of this version are made or on their way. */
  has(file: string, version: string): boolean {
    return (['br', 'gzip'] as const).every((encoding) => this.bodies.get(`${encoding}:${file}`)?.version === version);
  }

  /** Makes the strong body of this version unless it is made or on its way; settles when it is. */
  make(file: string, version: string, body: Buffer, encoding: Encoding): Packed {
    const key = `${encoding}:${file}`;
    const known = this.bodies.get(key);
    if (known && known.version === version) return known;
    const packed: Packed = { version, made: encoding === 'br' ? strongBrotli(body) : gzip(body, { level: 9 }) };
    packed.made.then(
      (done) => {
        packed.body = done;
      },
      // A failed compression is not kept: the next request tries again.
      () => {
        if (this.bodies.get(key) === packed) this.bodies.delete(key);
      },
    );
    // An earlier version's body goes with it.
    this.bodies.set(key, packed);
    return packed;
  }
}

/** Whether files of this name are sent compressed (source maps are read by developers only: made when asked). */
function worthCompressing(file: string, size: number): boolean {
  const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  return COMPRESSIBLE.test(type) && size >= MIN_COMPRESS_BYTES;
}

/**
 * Compresses the web folder's files as the server starts, one at a time, so that the first visitor
 * already gets the strongest bodies rather than waiting for them or taking the quick ones.
 */
async function precompress(root: string, bodies: CompressedBodies): Promise<void> {
  let realRoot: string;
  let names: string[];
  try {
    realRoot = await fs.realpath(root);
    names = await fs.readdir(realRoot, { recursive: true });
  } catch {
    return;
  }
  for (const name of names) {
    if (name.endsWith('.map')) continue;
    try {
      const file = await fs.realpath(path.join(realRoot, name));
      if (!file.startsWith(realRoot + path.sep)) continue;
      const stat = await fs.stat(file);
      if (!stat.isFile() || !worthCompressing(file, stat.size)) continue;
      const version = `${stat.mtimeMs}:${stat.size}`;
      if (bodies.has(file, version)) continue;
      const body = await fs.readFile(file);
      await Promise.all((['br', 'gzip'] as const).map((encoding) => bodies.make(file, version, body, encoding).made));
    } catch {
      // Gone or unreadable now: a request for it compresses it then.
    }
  }
}

/**
 * JSON answers of the interface, compressed as the static files are when the client accepts it. They
 * are made per request, so brotli runs at a middle setting: a few milliseconds for a long thread,
 * against seconds at the strongest. Bearer tokens are no ambient credential, so a page of another
 * site cannot have its guesses compressed along with a secret.
 */
export const compressJson: MiddlewareHandler = async (c, next) => {
  await next();
  const res = c.res;
  if (c.req.method === 'HEAD' || !/^application\/json\b/i.test(res.headers.get('content-type') ?? '')) return;
  if (res.headers.has('content-encoding') || res.body === null) return;
  const body = Buffer.from(await res.arrayBuffer());
  const headers = new Headers(res.headers);
  let payload: Buffer = body;
  if (body.length >= MIN_COMPRESS_BYTES) {
    headers.append('Vary', 'Accept-Encoding');
    const encoding = negotiateEncoding(c.req.header('accept-encoding'));
    if (encoding === 'br') {
      payload = await brotli(body, {
        params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length },
      });
    } else if (encoding === 'gzip') {
      payload = await gzip(body, { level: 6 });
    }
    if (encoding !== null) headers.set('Content-Encoding', encoding);
  }
  headers.set('Content-Length', String(payload.length));
  // Dropped first, so that no header of the answer as it was (its length) is laid over the new one.
  c.res = undefined;
  c.res = new Response(new Uint8Array(payload), { status: res.status, statusText: res.statusText, headers });
};

async function send(c: Context, file: string, cache: string, bodies: CompressedBodies): Promise<Response> {
  const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  const [body, stat] = await Promise.all([fs.readFile(file), fs.stat(file)]);
  const headers: Record<string, string> = {
    'Content-Type': type,
    'Cache-Control': cache,
    'X-Content-Type-Options': 'nosniff',
  };
  let payload: Buffer = body;
  if (worthCompressing(file, body.length)) {
    headers.Vary = 'Accept-Encoding';
    const encoding = negotiateEncoding(c.req.header('accept-encoding'));
    if (encoding !== null) {
      try {
        payload = bodies.ready(file, `${stat.mtimeMs}:${stat.size}`, body, encoding) ?? (await quickBody(body, encoding));
        headers['Content-Encoding'] = encoding;
      } catch {
        payload = body;
      }
    }
  }
  headers['Content-Length'] = String(payload.length);
  return c.req.method === 'HEAD' ? c.body(null, 200, headers) : c.body(new Uint8Array(payload), 200, headers);
}

/** Files named after their content (Expo's bundles and assets): they never change under the same name. */
function isHashed(pathname: string): boolean {
  return pathname.startsWith('/_expo/static/') || (pathname.startsWith('/assets/') && /\.[0-9a-f]{32}(@\dx)?\.\w+$/.test(pathname));
}

/**
 * One for the whole process: servers started one after another on the same build (the browser
 * tests start one per test) compress its files once.
 */
const bodies = new CompressedBodies();

/** Serves the web build; any path that names no file gets index.html, so reloading a page works. */
export function webHandler(webDir: string | null) {
  const root = webDir === null ? null : path.resolve(webDir);
  // After the server has started listening: its start is not held up.
  if (root !== null) setImmediate(() => void precompress(root, bodies));
  return async (c: Context): Promise<Response> => {
    const index = root === null ? null : await resolveWebFile(root, '/index.html');
    if (root === null || index === null) return c.html(NO_BUILD_PAGE);
    const pathname = new URL(c.req.url).pathname;
    const file = pathname === '/' ? null : await resolveWebFile(root, pathname);
    if (file === null || file === index) return send(c, index, 'no-cache', bodies);
    // The service worker is checked for a new version at every start; other files briefly kept.
    const cache = isHashed(pathname) ? 'public, max-age=31536000, immutable' : pathname === '/sw.js' ? 'no-cache' : 'public, max-age=300';
    return send(c, file, cache, bodies);
  };
}
