import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { createApp } from '../app';
import { LoginLimiter } from '../auth';
import { openDatabase } from '../db';
import { startServer, type RunningServer, type ServerSettings } from '../index';
import { QuotaBook } from '../quota';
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

export interface TestServer {
  server: RunningServer;
  url: string;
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
  const server = await startServer({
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
  return {
    server,
    url: server.url,
    log,
    call,
    login,
    loginAdmin: () => login('admin', ADMIN_PASSWORD),
    close: () => server.close(),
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
  const db = openDatabase(':memory:');
  const app = createApp({
    db,
    settings: { ...settingsFromEnv({} as NodeJS.ProcessEnv), log: () => undefined },
    box: createSecretBox(loadServerKey({ secretKey: 'x', dataDir: null })),
    limiter: new LoginLimiter({ perName: 1, perAddress: 1, windowMs: 1 }),
    quotas: new QuotaBook(GENEROUS_QUOTAS, Date.now),
    shutdown: new AbortController().signal,
  });
  db.close();
  return app.routes.map((r) => ({ method: r.method, path: r.path }));
}
