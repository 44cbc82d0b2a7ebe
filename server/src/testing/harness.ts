import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import pg from 'pg';

import { createApp } from '../app';
import { DeviceCookies, LoginLimiter } from '../auth';
import { openStore, type Engine, type Store } from '../db';
import type { Tables } from '../store/tables';
import { startServer, type RunningServer, type ServerSettings } from '../index';
import { QuotaBook } from '../quota';
import { ReplyJobs } from '../replies/jobs';
import { localWake } from '../replies/wake';
import { createSecretBox, loadServerKey } from '../security';
import { settingsFromEnv } from '../settings';

export const SHARED_PASSWORD = '7093';
export const ADMIN_PASSWORD = 'admin-test-password';

export interface Answer<T> {
  status: number;
  headers: Headers;
  text: string;
  json: T;
}

export interface CallOptions {
  token?: string;
  body?: unknown;
  /** Sent as is instead of `body`. */
  raw?: string;
  headers?: Record<string, string>;
}

/**
 * The database the server suites run on: in the PostgreSQL test project the one named by
 * VELMORA_TEST_DATABASE_URL (each test server then gets a schema of its own), else SQLite in memory.
 */
export const TEST_DATABASE_URL =
  process.env.VELMORA_TEST_ENGINE === 'postgres' ? process.env.VELMORA_TEST_DATABASE_URL?.trim() || null : null;
export const TEST_ENGINE: Engine = TEST_DATABASE_URL ? 'postgres' : 'sqlite';
// Jest's `describe` is looked up when a suite is declared: browser tests load this file for the fake
// provider, and Playwright has no such global.
const suiteOn = (runs: boolean) => (name: string, body: () => void) => (runs ? describe : describe.skip)(name, body);
/** For what only SQLite has (its file, its pragmas): skipped on PostgreSQL. */
export const describeSqlite = suiteOn(TEST_ENGINE === 'sqlite');
/** For what needs a database server that several processes share: skipped on SQLite. */
export const describePostgres = suiteOn(TEST_ENGINE === 'postgres');

export interface TestDatabase {
  /** The settings that point a server at this database. */
  settings: Partial<ServerSettings>;
  drop(): Promise<void>;
}

/** A fresh, empty database for one or more servers: a new PostgreSQL schema, or nothing for SQLite in memory. */
export async function testDatabase(): Promise<TestDatabase> {
  if (!TEST_DATABASE_URL) return { settings: {}, drop: async () => undefined };
  const schema = `t_${crypto.randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await admin.connect();
  try {
    await admin.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await admin.end();
  }
  return {
    settings: { databaseUrl: TEST_DATABASE_URL, databaseSchema: schema },
    drop: async () => {
      const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
      await client.connect();
      try {
        await client.query(`DROP SCHEMA ${schema} CASCADE`);
      } finally {
        await client.end();
      }
    },
  };
}

/** A migrated database on the suites' engine, without a server; `close` also drops it. */
export async function openTestStore(): Promise<Store & { close(): Promise<void> }> {
  const database = await testDatabase();
  const store = await openStore({
    databaseUrl: database.settings.databaseUrl ?? null,
    schema: database.settings.databaseSchema ?? null,
    sqlitePath: ':memory:',
  });
  return {
    ...store,
    close: async () => {
      await store.close();
      await database.drop();
    },
  };
}

export interface TestServer {
  server: RunningServer;
  url: string;
  engine: Engine;
  /** Plain SQL with `?` placeholders on the server's database. */
  sql<T = Record<string, unknown>>(text: string, ...params: unknown[]): Promise<T[]>;
  /** The first row of `sql`. */
  one<T = Record<string, unknown>>(text: string, ...params: unknown[]): Promise<T | undefined>;
  /** Every line the server logged. */
  log: string[];
  call<T = Record<string, unknown>>(method: string, path: string, options?: CallOptions): Promise<Answer<T>>;
  login(name: string, password?: string): Promise<string>;
  loginAdmin(): Promise<string>;
  close(): Promise<void>;
}

/**
 * Quotas for suites that sign in and send far more than one person would; the suites that test
 * the quotas set their own.
 */
export const GENEROUS_QUOTAS = { messagesPerMinute: 1_000_000, messagesPerDay: 1_000_000, accountsPerHour: 1_000_000 };

export async function startTestServer(overrides: Partial<ServerSettings> = {}): Promise<TestServer> {
  const log: string[] = [];
  // A suite that names a SQLite file is about that file; the others run on the suites' engine.
  const database = overrides.dbPath === undefined ? await testDatabase() : { settings: {}, drop: async () => undefined };
  const server = await startServer({
    ...database.settings,
    port: 0,
    host: '127.0.0.1',
    dbPath: ':memory:',
    webDir: null,
    adminPassword: ADMIN_PASSWORD,
    // The fake providers and voices of the tests run on this machine.
    allowPrivateProviders: true,
    quotas: GENEROUS_QUOTAS,
    log: (line) => log.push(line),
    ...overrides,
  });
  const call = async <T>(method: string, path: string, options: CallOptions = {}): Promise<Answer<T>> => {
    const headers: Record<string, string> = { ...options.headers };
    if (options.token) headers.Authorization = `Bearer ${options.token}`;
    let body: string | undefined = options.raw;
    if (body === undefined && options.body !== undefined) body = JSON.stringify(options.body);
    if (body !== undefined) headers['Content-Type'] ??= 'application/json';
    const res = await fetch(server.url + path, { method, headers, body });
    const text = await res.text();
    let json: unknown = null;
    try {
      json = JSON.parse(text);
    } catch {
      // Not every answer is JSON (audio, web pages).
    }
    return { status: res.status, headers: res.headers, text, json: json as T };
  };
  const login = async (name: string, password = SHARED_PASSWORD) => {
    const res = await call<{ token: string }>('POST', '/api/auth/login', { body: { name, password } });
    if (res.status !== 200) throw new Error(`login of ${name} answered ${res.status}`);
    return res.json.token;
  };
  const sql = <T>(text: string, ...params: unknown[]) => server.store.raw<T>(text, ...params);
  return {
    server,
    url: server.url,
    engine: server.store.engine,
    sql,
    one: async <T>(text: string, ...params: unknown[]) => (await sql<T>(text, ...params))[0],
    log,
    call,
    login,
    loginAdmin: () => login('admin', ADMIN_PASSWORD),
    close: async () => {
      await server.close();
      await database.drop();
    },
  };
}

/** True when the text holds at least one Arabic letter: every error message must. */
export function isArabic(text: unknown): boolean {
  return typeof text === 'string' && /[\u0600-\u06FF]/.test(text);
}

export interface RecordedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export type FakeHandler = (req: RecordedRequest, res: http.ServerResponse) => void;

/** An outside service on 127.0.0.1 that records what it is sent and answers as `handler` says. */
export interface FakeService {
  url: string;
  requests: RecordedRequest[];
  handler: FakeHandler;
  close(): Promise<void>;
}

export async function startFakeService(handler: FakeHandler): Promise<FakeService> {
  const fake: FakeService = {
    url: '',
    requests: [],
    handler,
    close: async () => undefined,
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const recorded = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      fake.requests.push(recorded);
      fake.handler(recorded, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.close = () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  return fake;
}

export function sendJson(res: http.ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(value));
}

/** Every route the app registers, as its router lists them (method and path pattern). */
export function registeredRoutes(): { method: string; path: string }[] {
  // Routes are only registered here, never called: an empty database does.
  const sqlite = new Database(':memory:');
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: sqlite }) });
  const store: Store = { engine: 'sqlite', db, sqlite, raw: async () => [], openClient: null, ping: async () => true, close: () => db.destroy() };
  const settings = { ...settingsFromEnv({} as NodeJS.ProcessEnv), log: () => undefined };
  const box = createSecretBox(loadServerKey({ secretKey: 'x', dataDir: null }));
  const app = createApp({
    db,
    store,
    settings,
    box,
    limiter: new LoginLimiter(db, { perName: 1, perAddress: 1, windowMs: 1 }),
    devices: new DeviceCookies(box, settings),
    quotas: new QuotaBook(db, GENEROUS_QUOTAS, Date.now),
    shutdown: new AbortController().signal,
    replies: new ReplyJobs(localWake()),
  });
  sqlite.close();
  return app.routes.map((r) => ({ method: r.method, path: r.path }));
}
