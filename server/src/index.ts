import http from 'node:http';
import type net from 'node:net';
import type { AddressInfo } from 'node:net';
import { getRequestListener, RequestError } from '@hono/node-server';

import { createApp, databaseUnavailable, failureOrigin } from './app';
import { DeviceCookies, ensureAdmin, LoginLimiter, sessionIdleMs, weakAdminPassword } from './auth';
import { openStore, pruneCounters, pruneLoginCounters, pruneReplyJobs, pruneSessions, type Db, type Store } from './db';
import { securityHeaderValues } from './headers';
import { MSG, type AppDeps } from './http';
import { DAY, QuotaBook } from './quota';
import { ReplyJobs } from './replies/jobs';
import { localWake, postgresWake, type ReplyWake } from './replies/wake';
import { createSecretBox, loadServerKey } from './security';
import { settingsFromEnv, type ServerSettings } from './settings';

export type { ServerSettings } from './settings';
export { settingsFromEnv } from './settings';
export { seedConversation } from './db';
export { createApp } from './app';

export interface RunningServer {
  url: string;
  port: number;
  db: Db;
  store: Store;
  generatedAdminPassword: string | null;
  close(): Promise<void>;
}

function listen(server: http.Server): Promise<AddressInfo> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => reject(err);
    server.once('error', onError);
    server.once('listening', () => {
      server.off('error', onError);
      resolve(server.address() as AddressInfo);
    });
  });
}

function publicHost(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return 'localhost';
  return host.includes(':') ? `[${host}]` : host;
}

/**
 * Starts the server with the built-in defaults and the given overrides (the environment is read only
 * by `settingsFromEnv`, which the command line passes in).
 */
export async function startServer(overrides: Partial<ServerSettings> = {}): Promise<RunningServer> {
  const settings: ServerSettings = { ...settingsFromEnv({} as NodeJS.ProcessEnv), ...overrides };
  if (!Number.isInteger(settings.promptEveryN) || settings.promptEveryN < 1) settings.promptEveryN = 4;
  const weak = settings.adminPassword === null ? null : weakAdminPassword(settings.adminPassword);
  if (weak !== null) throw new Error(weak);

  const store = await openStore({
    databaseUrl: settings.databaseUrl,
    sqlitePath: settings.dbPath,
    schema: settings.databaseSchema,
    poolSize: settings.databasePoolSize,
    statementTimeoutMs: settings.statementTimeoutMs,
    log: settings.log,
  });
  const { db } = store;
  let pruning: NodeJS.Timeout | undefined;
  let pruningLogins: NodeJS.Timeout | undefined;
  let wake: ReplyWake | undefined;
  try {
    wake = store.engine === 'postgres' ? await postgresWake(store, settings.log) : localWake();
    const replies = new ReplyJobs(wake);
    const key = loadServerKey({
      secretKey: settings.secretKey,
      dataDir: settings.dbPath === ':memory:' ? null : settings.dataDir,
      log: settings.log,
    });
    const { generatedPassword } = await ensureAdmin(db, settings.adminName, settings.adminPassword);
    const shutdown = new AbortController();
    const box = createSecretBox(key);
    const deps: AppDeps = {
      db,
      store,
      settings,
      box,
      limiter: new LoginLimiter(db, settings.loginLimits, settings.now),
      devices: new DeviceCookies(box, settings),
      quotas: new QuotaBook(db, settings.quotas, settings.now),
      shutdown: shutdown.signal,
      replies,
    };
    replies.attach(deps);
    // Replies left writing by a process that died are closed before anyone can follow them.
    await replies.start();
    const prune = async () => {
      const t = settings.now();
      await pruneSessions(db, t, sessionIdleMs(deps));
      // No window reaches back further than a day (or the sign-in window, if longer).
      await pruneCounters(db, t - Math.max(DAY, settings.loginLimits.windowMs), t - DAY);
      await pruneReplyJobs(db, Date.now() - 60 * 60_000);
    };
    await prune();
    pruning = setInterval(() => void prune().catch(() => settings.log('session pruning failed')), 60 * 60_000);
    pruning.unref();
    // A lane or a check is older than any spacing after two minutes.
    const pruneLogins = () => pruneLoginCounters(db, settings.now() - settings.loginLimits.windowMs, settings.now() - 2 * 60_000);
    pruningLogins = setInterval(() => void pruneLogins().catch(() => settings.log('sign-in counter pruning failed')), 60_000);
    pruningLogins.unref();
    const app = createApp(deps);
    const listener = getRequestListener(app.fetch, {
      hostname: settings.host,
      // Requests refused before routing (an encoded dot segment, a bad Host) still get a JSON answer in Arabic.
      errorHandler: (err) => {
        const headers = { 'Content-Type': 'application/json; charset=UTF-8', ...securityHeaderValues(settings, null) };
        // The app's own handler lets through what is no Error of this realm: a driver's error made by
        // Node itself, as a refused connection to PostgreSQL is under the test runner.
        if (databaseUnavailable(err)) {
          settings.log(`database unavailable: ${failureOrigin(err)}`);
          return new Response(JSON.stringify({ message: MSG.databaseUnavailable }), { status: 503, headers: { ...headers, 'Retry-After': '5' } });
        }
        const refused = err instanceof RequestError;
        // Anything else it let through is logged too; a client that went away mid-request is no failure of ours.
        const gone = (err as { code?: unknown } | null)?.code === 'ECONNRESET';
        if (!refused && !gone) settings.log(`internal error: ${failureOrigin(err)}`);
        return new Response(JSON.stringify({ message: refused ? MSG.badRequest : MSG.internal }), { status: refused ? 400 : 500, headers });
      },
    });
    // A client gets a few seconds, not a minute, to send its headers; slow ones are checked for every 2 s.
    // An HTTP/1.1 request without a Host is refused here rather than by Node, so its 400 has the security headers.
    const server = http.createServer(
      { headersTimeout: 10_000, requestTimeout: 30_000, connectionsCheckingInterval: 2_000, requireHostHeader: false },
      (req, res) => {
        if (req.headers.host === undefined && req.httpVersion === '1.1') {
          const body = JSON.stringify({ message: MSG.badRequest });
          res.writeHead(400, {
            'Content-Type': 'application/json; charset=UTF-8',
            'Content-Length': Buffer.byteLength(body),
            Connection: 'close',
            ...securityHeaderValues(settings, null),
          });
          res.end(body);
          return;
        }
        void listener(req, res);
      },
    );
    answerClientErrors(server, settings);
    limitConnections(server, settings);
    server.listen(settings.port, settings.host);
    const address = await listen(server);
    const url = `http://${publicHost(settings.host)}:${address.port}`;
    settings.log(`velmora server listening on ${url}`);

    let closing: Promise<void> | null = null;
    const openWake = wake;
    return {
      url,
      port: address.port,
      db,
      store,
      generatedAdminPassword: generatedPassword,
      close() {
        closing ??= (async () => {
          clearInterval(pruning);
          clearInterval(pruningLogins);
          // What the replies in progress have produced is stored, marked stopped, and their
          // followers get that end, before the connections and the database close.
          await replies.interruptAll().catch(() => settings.log('replies could not all be stored'));
          shutdown.abort();
          // Streams just ended get a moment to reach their clients; then every connection goes.
          await new Promise<void>((resolve) => {
            server.close(() => resolve());
            server.closeIdleConnections();
            setTimeout(() => server.closeAllConnections(), 500).unref();
          });
          // A reply that a last request started meanwhile ends with the shutdown signal; stored too.
          await replies.interruptAll().catch(() => undefined);
          await openWake.close();
          await store.close().catch(() => undefined);
        })();
        return closing;
      },
    };
  } catch (err) {
    clearInterval(pruning);
    clearInterval(pruningLogins);
    await wake?.close();
    await store.close();
    throw err;
  }
}

/** Room above the total for addresses that have nothing open when every connection is busy. */
export function connectionHeadroom(maxConnections: number): number {
  return Math.max(10, Math.ceil(maxConnections / 10));
}

interface Tracked {
  socket: net.Socket;
  address: string;
  /** Requests being answered on it; 0 means idle (also a connection that has sent nothing yet). */
  busy: number;
  /** Since when it has been idle. */
  idleSince: number;
}

/**
 * A connection idle for less than this is not yet counted as idle: a client that has just connected
 * or just had its answer is about to send (a request may already be on its way).
 */
const IDLE_GRACE_MS = 1_000;

/**
 * Open connections are capped per address and in all, so that a handful of hosts cannot fill the
 * total: an address keeps at most `maxIdleConnectionsPerAddress` connections idle for over a second
 * (the oldest beyond are closed, checked every second and at each new connection) and
 * `maxConnectionsPerAddress` in all; near the total, the oldest connection idle for over a second
 * anywhere is closed for a new one; when there is none, an address with nothing open still gets
 * one, in a headroom over the total. Behind a trusted proxy every connection comes from the proxy, so only
 * the total applies.
 */
function limitConnections(server: http.Server, settings: ServerSettings): void {
  const total = settings.maxConnections;
  // Node's own cap refuses before this code can make room; it is kept here instead.
  const hardTotal = total + connectionHeadroom(total);
  const perAddress = settings.trustProxy ? Infinity : settings.maxConnectionsPerAddress;
  const idlePerAddress = settings.trustProxy ? Infinity : settings.maxIdleConnectionsPerAddress;
  // Insertion order is age order: the first idle one found is the oldest.
  const open = new Set<Tracked>();
  const byAddress = new Map<string, Set<Tracked>>();
  const bySocket = new WeakMap<object, Tracked>();
  const oldest = (among: Iterable<Tracked>, test: (t: Tracked) => boolean) => {
    for (const t of among) if (test(t)) return t;
    return undefined;
  };
  const forget = (t: Tracked) => {
    open.delete(t);
    const mine = byAddress.get(t.address);
    mine?.delete(t);
    if (mine?.size === 0) byAddress.delete(t.address);
  };
  // Forgotten at once, not at its 'close': the counts below must not see it any more.
  const close = (t: Tracked) => {
    forget(t);
    t.socket.destroy();
  };
  const idleLong = (t: Tracked, now: number) => t.busy === 0 && now - t.idleSince >= IDLE_GRACE_MS;
  // What may make room for a new connection: the oldest idle for long (a silent one counts from its opening).
  const spare = (among: Iterable<Tracked>, now: number) => oldest(among, (t) => idleLong(t, now));
  /** Closes the address's connections idle for long beyond its share, oldest first; true when it left room. */
  const trim = (mine: Set<Tracked>, now: number, room: number) => {
    const idle = [...mine].filter((t) => idleLong(t, now));
    for (const t of idle.slice(0, Math.max(0, idle.length - (idlePerAddress - room)))) close(t);
  };

  const sweep = setInterval(() => {
    const now = Date.now();
    for (const mine of [...byAddress.values()]) trim(mine, now, 0);
  }, IDLE_GRACE_MS);
  sweep.unref();
  server.once('close', () => clearInterval(sweep));

  server.on('connection', (socket: net.Socket) => {
    const now = Date.now();
    const address = socket.remoteAddress ?? 'unknown';
    trim(byAddress.get(address) ?? new Set(), now, 1);
    const mine = byAddress.get(address) ?? new Set<Tracked>();
    // Only connections idle for over a second make room: closing one that has just been answered
    // would cut off the request its client is sending on it right now.
    if (mine.size >= perAddress) {
      const own = spare(mine, now);
      if (own === undefined) return void socket.destroy();
      close(own);
    }
    if (open.size >= total) {
      const any = spare(open, now);
      if (any !== undefined) close(any);
      else if ((byAddress.get(address)?.size ?? 0) > 0 || open.size >= hardTotal) return void socket.destroy();
    }
    const tracked: Tracked = { socket, address, busy: 0, idleSince: now };
    open.add(tracked);
    byAddress.set(address, (byAddress.get(address) ?? new Set<Tracked>()).add(tracked));
    bySocket.set(socket, tracked);
    socket.once('close', () => forget(tracked));
  });
  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    const tracked = bySocket.get(req.socket);
    if (tracked === undefined) return;
    tracked.busy++;
    res.once('close', () => {
      tracked.busy--;
      tracked.idleSince = Date.now();
    });
  });
}

/**
 * Requests Node's own parser refuses (a broken request line, headers too large, too slow) are
 * answered as Node would, with the security headers every other answer has.
 */
function answerClientErrors(server: http.Server, settings: ServerSettings): void {
  server.on('clientError', (err: NodeJS.ErrnoException, socket) => {
    // As Node does: an answer only where nothing was written yet, then the connection ends.
    if (err.code !== 'ECONNRESET' && socket.writable && (socket as net.Socket).bytesWritten === 0) {
      const [status, reason, message] =
        err.code === 'HPE_HEADER_OVERFLOW'
          ? [431, 'Request Header Fields Too Large', MSG.tooLarge]
          : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
            ? [408, 'Request Timeout', MSG.badRequest]
            : [400, 'Bad Request', MSG.badRequest];
      const body = JSON.stringify({ message });
      const headers = {
        'Content-Type': 'application/json; charset=UTF-8',
        'Content-Length': String(Buffer.byteLength(body)),
        Connection: 'close',
        ...securityHeaderValues(settings, null),
      };
      const head = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`).join('');
      socket.write(`HTTP/1.1 ${status} ${reason}\r\n${head}\r\n${body}`);
    }
    socket.destroy(err);
  });
}
