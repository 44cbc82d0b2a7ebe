import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { getRequestListener, RequestError } from '@hono/node-server';

import { createApp, failureOrigin } from './app';
import { ensureAdmin, LoginLimiter, sessionIdleMs, weakAdminPassword } from './auth';
import { openStore, pruneCounters, pruneReplyJobs, pruneSessions, type Db, type Store } from './db';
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
    const deps: AppDeps = {
      db,
      store,
      settings,
      box: createSecretBox(key),
      limiter: new LoginLimiter(db, settings.loginLimits, settings.now),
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
    const app = createApp(deps);
    const listener = getRequestListener(app.fetch, {
      hostname: settings.host,
      // Requests refused before routing (an encoded dot segment, a bad Host) still get a JSON answer in Arabic.
      errorHandler: (err) => {
        const refused = err instanceof RequestError;
        // What the app's own handler let through (a value that is no Error of this realm) is logged
        // too; a client that went away mid-request is no failure of ours.
        const gone = (err as { code?: unknown } | null)?.code === 'ECONNRESET';
        if (!refused && !gone) settings.log(`internal error: ${failureOrigin(err)}`);
        return new Response(JSON.stringify({ message: refused ? MSG.badRequest : MSG.internal }), {
          status: refused ? 400 : 500,
          headers: { 'Content-Type': 'application/json; charset=UTF-8' },
        });
      },
    });
    // A client gets a few seconds, not a minute, to send its headers; slow ones are checked for every 2 s.
    const server = http.createServer({ headersTimeout: 10_000, requestTimeout: 30_000, connectionsCheckingInterval: 2_000 }, listener);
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
    await wake?.close();
    await store.close();
    throw err;
  }
}

/**
 * Open connections are capped in all and per address (behind a trusted proxy every connection
 * comes from the proxy, so only the total applies).
 */
function limitConnections(server: http.Server, settings: ServerSettings): void {
  server.maxConnections = settings.maxConnections;
  if (settings.trustProxy) return;
  const perAddress = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? 'unknown';
    const open = (perAddress.get(address) ?? 0) + 1;
    if (open > settings.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    perAddress.set(address, open);
    socket.once('close', () => {
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
  });
}
