import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { getRequestListener, RequestError, type ServerType } from '@hono/node-server';
import type Database from 'better-sqlite3';

import { createApp, failureOrigin } from './app';
import { ensureAdmin, LoginLimiter } from './auth';
import { openDatabase } from './db';
import { MSG, type AppDeps } from './http';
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

function listen(server: ServerType): Promise<AddressInfo> {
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

  const db = openDatabase(settings.dbPath);
  try {
    const key = loadServerKey({
      secretKey: settings.secretKey,
      dataDir: settings.dbPath === ':memory:' ? null : settings.dataDir,
    });
    const { generatedPassword } = await ensureAdmin(db, settings.adminName, settings.adminPassword);
    const shutdown = new AbortController();
    const deps: AppDeps = {
      db,
      settings,
      box: createSecretBox(key),
      limiter: new LoginLimiter(settings.loginLimits),
      shutdown: shutdown.signal,
    };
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
    const server: ServerType = http.createServer(listener);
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
    db.close();
    throw err;
  }
}
