import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { offlineQuote } from './assistant/offline';
import { MSG } from './http';
import { ADMIN_PASSWORD, describePostgres, SHARED_PASSWORD, testDatabase, type TestDatabase } from './testing/harness';
import { startServerProcess, type ServerProcess } from './testing/processes';

const MESSAGES_PER_MINUTE = 25;

async function call<T = Record<string, unknown>>(
  base: string,
  method: string,
  target: string,
  options: { token?: string; body?: unknown } = {},
): Promise<{ status: number; json: T }> {
  const headers: Record<string, string> = {};
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  if (options.body !== undefined) headers['Content-Type'] = 'application/json';
  const res = await fetch(base + target, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  return { status: res.status, json: (await res.json()) as T };
}

async function signIn(base: string, name: string, password = SHARED_PASSWORD): Promise<{ status: number; token: string }> {
  const res = await call<{ token: string }>(base, 'POST', '/api/auth/login', { body: { name, password } });
  return { status: res.status, token: res.json.token };
}

describePostgres('two server processes on one PostgreSQL', () => {
  let database: TestDatabase;
  let dataDir: string;
  let a: ServerProcess;
  let b: ServerProcess;

  beforeAll(async () => {
    database = await testDatabase();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-cluster-'));
    const env = {
      VELMORA_DATABASE_URL: database.settings.databaseUrl!,
      VELMORA_DATABASE_SCHEMA: database.settings.databaseSchema!,
      VELMORA_DATA_DIR: dataDir,
      VELMORA_ADMIN_PASSWORD: ADMIN_PASSWORD,
      // One key for both, so a provider key stored through one opens in the other.
      VELMORA_SECRET_KEY: crypto.randomBytes(24).toString('hex'),
      VELMORA_MESSAGES_PER_MINUTE: String(MESSAGES_PER_MINUTE),
    };
    // Started together on an empty database: the migrations run once, the other process waits for them.
    [a, b] = await Promise.all([startServerProcess(env), startServerProcess(env)]);
  }, 60_000);
  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()]);
    await database?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  test('a token from one works on the other, and signing out on either ends it on both', async () => {
    const { token } = await signIn(a.url, 'سارة');
    expect((await call(b.url, 'GET', '/api/auth/me', { token })).json).toMatchObject({ user: { name: 'سارة' } });
    expect((await call(b.url, 'POST', '/api/auth/logout', { token })).status).toBe(200);
    expect((await call(a.url, 'GET', '/api/auth/me', { token })).status).toBe(401);
  });

  test('failed sign-ins counted on one are counted on the other', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) statuses.push((await signIn(i % 2 ? b.url : a.url, 'admin', `wrong-${i}`)).status);
    // Five failures from this address, shared out over both processes; the sixth waits on either.
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429]);
    expect((await signIn(a.url, 'admin', 'wrong-again')).status).toBe(429);
  });

  test('a conversation written through one is read, listed and deleted through the other', async () => {
    const { token } = await signIn(a.url, 'نادر');
    const sent = await call<{ conversationId: number; turns: number }>(a.url, 'POST', '/api/chat', {
      token,
      body: { message: 'سؤال عبر الأول', language: 'ar' },
    });
    expect(sent.status).toBe(200);
    const id = sent.json.conversationId;
    const thread = await call<{ messages: { role: string; content: string }[] }>(b.url, 'GET', `/api/chat/conversations/${id}`, { token });
    expect(thread.json.messages.map((m) => m.role)).toEqual(['user', 'assistant']);
    expect(thread.json.messages[0].content).toBe('سؤال عبر الأول');
    expect((await call(b.url, 'DELETE', `/api/chat/conversations/${id}`, { token })).status).toBe(200);
    expect((await call(a.url, 'GET', `/api/chat/conversations/${id}`, { token })).status).toBe(404);
  });

  test('sends to one conversation through both at once: one reply at a time, the others refused in Arabic, every stored turn counted', async () => {
    const { token } = await signIn(b.url, 'هالة');
    const first = await call<{ conversationId: number }>(a.url, 'POST', '/api/chat', { token, body: { message: 'البداية', language: 'ar' } });
    const conversationId = first.json.conversationId;
    const texts = Array.from({ length: 20 }, (_, i) => `رسالة متزامنة ${i}`);
    const answers = await Promise.all(
      texts.map((message, i) =>
        call<{ turns: number; message?: string }>(i % 2 ? b.url : a.url, 'POST', '/api/chat', {
          token,
          body: { message, language: 'ar', conversationId },
        }),
      ),
    );
    const accepted = answers.filter((r) => r.status === 200);
    expect(accepted.length).toBeGreaterThan(0);
    for (const refused of answers.filter((r) => r.status !== 200)) expect(refused).toEqual({ status: 409, json: { message: MSG.replyInProgress } });
    // Every accepted send saw a turn count of its own: 2 on, none twice.
    expect(accepted.map((r) => r.json.turns).sort((x, y) => x - y)).toEqual(accepted.map((_, i) => i + 2));

    const thread = await call<{ conversation: { turns: number }; messages: { role: string; content: string }[] }>(
      a.url,
      'GET',
      `/api/chat/conversations/${conversationId}`,
      { token },
    );
    expect(thread.json.conversation.turns).toBe(accepted.length + 1);
    const { messages } = thread.json;
    expect(messages).toHaveLength(2 * (accepted.length + 1));
    for (let i = 0; i < messages.length; i += 2) {
      // Each question is followed by its own reply, which quotes it: never two questions in a row.
      expect([messages[i].role, messages[i + 1].role]).toEqual(['user', 'assistant']);
      expect(messages[i + 1].content).toContain(offlineQuote(messages[i].content));
    }
  });

  test('one message sent under one key to both processes at once is stored once and answered alike', async () => {
    const { token } = await signIn(a.url, 'سلمى');
    const send = (base: string) =>
      fetch(`${base}/api/chat`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', 'Idempotency-Key': 'same-send-1' },
        body: JSON.stringify({ message: 'مرة واحدة فقط', language: 'ar' }),
      }).then(async (r) => ({ status: r.status, json: (await r.json()) as { conversationId: number; turns: number; reply: string } }));
    const [x, y] = await Promise.all([send(a.url), send(b.url)]);
    expect([x.status, y.status]).toEqual([200, 200]);
    expect(y.json).toMatchObject({ conversationId: x.json.conversationId, turns: 1, reply: x.json.reply });
    const thread = await call<{ messages: unknown[] }>(b.url, 'GET', `/api/chat/conversations/${x.json.conversationId}`, { token });
    expect(thread.json.messages).toHaveLength(2);
  });

  test('the message quota is one quota across both processes', async () => {
    const { token } = await signIn(a.url, 'وليد');
    const statuses: number[] = [];
    for (let i = 0; i <= MESSAGES_PER_MINUTE; i++) {
      statuses.push((await call(i % 2 ? b.url : a.url, 'POST', '/api/chat', { token, body: { message: `رقم ${i}`, language: 'ar' } })).status);
    }
    expect(statuses.slice(0, MESSAGES_PER_MINUTE).every((s) => s === 200)).toBe(true);
    expect(statuses[MESSAGES_PER_MINUTE]).toBe(429);
  });

  test('both answer the health check while the database does', async () => {
    for (const server of [a, b]) expect(await call(server.url, 'GET', '/api/health')).toEqual({ status: 200, json: { ok: true } });
  });
});
