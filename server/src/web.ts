import fs from 'node:fs/promises';
import path from 'node:path';
import type { Context } from 'hono';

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

async function send(c: Context, file: string, cache: string): Promise<Response> {
  const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  const body = await fs.readFile(file);
  const headers = {
    'Content-Type': type,
    'Content-Length': String(body.length),
    'Cache-Control': cache,
    'X-Content-Type-Options': 'nosniff',
  };
  return c.req.method === 'HEAD' ? c.body(null, 200, headers) : c.body(new Uint8Array(body), 200, headers);
}

/** Serves the web build; any path that names no file gets index.html, so reloading a page works. */
export function webHandler(webDir: string | null) {
  const root = webDir === null ? null : path.resolve(webDir);
  return async (c: Context): Promise<Response> => {
    const index = root === null ? null : await resolveWebFile(root, '/index.html');
    if (root === null || index === null) return c.html(NO_BUILD_PAGE);
    const pathname = new URL(c.req.url).pathname;
    const file = pathname === '/' ? null : await resolveWebFile(root, pathname);
    if (file === null || file === index) return send(c, index, 'no-cache');
    // Expo names bundled assets after their content, so they never change under the same name.
    return send(c, file, pathname.startsWith('/_expo/static/') ? 'public, max-age=31536000, immutable' : 'public, max-age=300');
  };
}
