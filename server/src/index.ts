import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { getRequestListener, RequestError } from '@hono/node-server';
import type Database from 'better-sqlite3';

import { createApp, failureOrigin } from './app';
import { ensureAdmin, LoginLimiter, sessionIdleMs, weakAdminPassword } from './auth';
import { openDatabase, pruneSessions } from './db';
import { MSG, type AppDeps } from './http';
import { QuotaBook } from './quota';
import { createSecretBox, loadServerKey } from './security';
import { settingsFromEnv, type ServerSettings } from './settings';

export type { ServerSettings } from './settings';
export { settingsFromEnv } from './settings';
export { seedConversation } from './db';
export { createApp } from './app';

export interface RunningServer {
  url: string;
  port: number;
  db: Database.Database;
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

  const db = openDatabase(settings.dbPath, settings.log);
  let pruning: NodeJS.Timeout | undefined;
  try {
    const key = loadServerKey({
      secretKey: settings.secretKey,
      dataDir: settings.dbPath === ':memory:' ? null : settings.dataDir,
      log: settings.log,
    });
    const { generatedPassword } = await ensureAdmin(db, settings.adminName, settings.adminPassword);
    const shutdown = new AbortController();
    const deps: AppDeps = {
      db,
      settings,
      box: createSecretBox(key),
      limiter: new LoginLimiter(settings.loginLimits, settings.now),
      quotas: new QuotaBook(settings.quotas, settings.now),
      shutdown: shutdown.signal,
    };
    const prune = () => pruneSessions(db, settings.now(), sessionIdleMs(deps));
    prune();
    pruning = setInterval(prune, 60 * 60_000);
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
    return {
      url,
      port: address.port,
      db,
      generatedAdminPassword: generatedPassword,
      close() {
        closing ??= new Promise<void>((resolve) => {
          shutdown.abort();
          clearInterval(pruning);
          server.close(() => {
            db.close();
            resolve();
          });
          if ('closeAllConnections' in server) server.closeAllConnections();
        });
        return closing;
      },
    };
  } catch (err) {
    clearInterval(pruning);
    db.close();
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
