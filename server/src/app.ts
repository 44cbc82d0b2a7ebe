import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import { HTTPException } from 'hono/http-exception';
import type { ContentfulStatusCode } from 'hono/utils/http-status';

import { jsonBodiesOnly, securityHeaders } from './headers';
import { HttpError, MSG, type AppDeps, type AppEnv } from './http';
import { adminRoutes } from './routes/admin';
import { authRoutes } from './routes/auth';
import { chatRoutes } from './routes/chat';
import { healthRoutes } from './routes/health';
import { metaRoutes } from './routes/meta';
import { ttsRoutes } from './routes/tts';
import { compressJson, webHandler } from './web';

export const MAX_BODY_BYTES = 256 * 1024;

/** Keeps one request on one log line, whatever the path holds. */
function printable(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f]/g, '?');
}

/** The kind of a failure and the server line it came from: enough to find it, nothing of its data. */
export function failureOrigin(err: unknown): string {
  // Read by shape: an error made in another realm (a native module's) is no `instanceof Error` here.
  const { name, stack } = (typeof err === 'object' && err !== null ? err : {}) as { name?: unknown; stack?: unknown };
  if (typeof name !== 'string') return typeof err;
  // A storage failure says which (SQLITE_FULL, SQLITE_READONLY…, or PostgreSQL's five-character SQLSTATE):
  // the code, never the statement or its values.
  const code = (err as { code?: unknown }).code;
  // …and a refused or broken connection to PostgreSQL (ECONNREFUSED, ECONNRESET…).
  const kind = typeof code === 'string' && /^(SQLITE_[A-Z_]+|[0-9A-Z]{5}|E[A-Z]{3,15})$/.test(code) ? `${name} ${code}` : name;
  const frame = typeof stack === 'string' ? stack.split('\n').find((l) => l.includes('/server/src/')) : undefined;
  const where = frame?.match(/(server\/src\/[^):]+:\d+)/)?.[1];
  return where ? `${kind} at ${where}` : kind;
}

// PostgreSQL's classes and codes of a database that is not there: connection exceptions (08…), shutting
// down or starting (57P01–57P03), too many connections (53300); node's codes for a refused or broken link.
const DATABASE_GONE = /^(08[0-9A-Z]{3}|57P0[123]|53300|ECONNREFUSED|ECONNRESET|ETIMEDOUT|EHOSTUNREACH|ENETUNREACH|ENOTFOUND|EAI_AGAIN|EPIPE)$/;
// The pg driver's own errors for a lost or unreachable server carry no code.
const DATABASE_GONE_MESSAGE = /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error)/;

/** True when `err` says the database is busy (another process holds SQLite's lock) or cannot be reached. */
export function databaseUnavailable(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const { code, message } = err as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && (/^SQLITE_(BUSY|LOCKED)/.test(code) || DATABASE_GONE.test(code))) return true;
  return typeof message === 'string' && DATABASE_GONE_MESSAGE.test(message);
}

export function createApp(deps: AppDeps): Hono<AppEnv> {
  const { settings } = deps;
  const app = new Hono<AppEnv>();

  // Method, path (no query), status and time only: never headers, bodies or tokens.
  app.use('*', async (c, next) => {
    const started = performance.now();
    await next();
    const ms = Math.round(performance.now() - started);
    settings.log(`${c.req.method} ${printable(c.req.path)} ${c.res.status} ${ms}ms`);
  });
  app.use('*', securityHeaders(settings));

  app.use(
    '/api/*',
    cors({
      origin: settings.corsOrigins,
      allowMethods: ['GET', 'POST', 'PUT', 'DELETE'],
      // Every header the app's requests carry: a send names itself (Idempotency-Key), and a reply
      // followed again says where it left off (Last-Event-ID). A header missing here fails every
      // such request from a page on another origin before it reaches a route. A sign-in from the
      // phones names the device (X-Velmora-Device).
      allowHeaders: ['Authorization', 'Content-Type', 'Accept', 'Idempotency-Key', 'Last-Event-ID', 'X-Velmora-Device'],
      exposeHeaders: ['Retry-After'],
      maxAge: 600,
    }),
  );
  app.use(
    '/api/*',
    bodyLimit({
      maxSize: MAX_BODY_BYTES,
      // The rest of the upload is never read, so the connection cannot carry another request.
      onError: (c) => c.json({ message: MSG.tooLarge }, 413, { Connection: 'close' }),
    }),
  );
  app.use('/api/*', jsonBodiesOnly);
  app.use('/api/*', compressJson);

  app.route('/api/health', healthRoutes(deps));
  app.route('/api/meta', metaRoutes(deps));
  app.route('/api/auth', authRoutes(deps));
  app.route('/api/chat', chatRoutes(deps));
  app.route('/api/tts', ttsRoutes(deps));
  app.route('/api/admin', adminRoutes(deps));
  app.all('/api/*', (c) => c.json({ message: MSG.routeNotFound }, 404));
  app.on(['GET', 'HEAD'], '*', webHandler(settings.webDir));

  app.notFound((c) => c.json({ message: MSG.routeNotFound }, 404));
  app.onError((err, c) => {
    if (err instanceof HttpError) return c.json({ message: err.message }, err.status, err.headers);
    if (err instanceof HTTPException) {
      const status = err.status as ContentfulStatusCode;
      return c.json({ message: status === 413 ? MSG.tooLarge : status < 500 ? MSG.badRequest : MSG.internal }, status);
    }
    if (databaseUnavailable(err)) {
      settings.log(`database unavailable: ${failureOrigin(err)}`);
      return c.json({ message: MSG.databaseUnavailable }, 503, { 'Retry-After': '5' });
    }
    settings.log(`internal error: ${failureOrigin(err)}`);
    return c.json({ message: MSG.internal }, 500);
  });

  return app;
}
