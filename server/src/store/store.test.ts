import { sql } from 'kysely';

import { startTestServer, TEST_DATABASE_URL, describePostgres, type TestServer } from '../testing/harness';
import { openStore } from './connect';

describe('the store under the routes', () => {
  let t: TestServer;
  let token: string;
  beforeEach(async () => {
    t = await startTestServer();
    token = await t.login('سارة');
  });
  afterEach(() => t.close());

  const send = (message: string, conversationId?: number) =>
    t.call<{ conversationId: number; turns: number }>('POST', '/api/chat', { token, body: { message, language: 'ar', conversationId } });

  test('an exchange whose reply cannot be stored leaves neither the question nor a counted turn', async () => {
    const { json: first } = await send('الأول');
    // The reply's row is refused by the database itself, after the question's row went in.
    if (t.engine === 'sqlite') {
      await t.sql("CREATE TRIGGER refuse_reply BEFORE INSERT ON messages WHEN NEW.role = 'assistant' BEGIN SELECT RAISE(ABORT, 'refused'); END");
    } else {
      await t.sql(
        "CREATE FUNCTION refuse_reply() RETURNS trigger AS $$ BEGIN IF NEW.role = 'assistant' THEN RAISE EXCEPTION 'refused'; END IF; RETURN NEW; END $$ LANGUAGE plpgsql",
      );
      await t.sql('CREATE TRIGGER refuse_reply BEFORE INSERT ON messages FOR EACH ROW EXECUTE FUNCTION refuse_reply()');
    }
    const before = await t.sql('SELECT * FROM conversations ORDER BY id');
    expect((await send('الثاني', first.conversationId)).status).toBe(500);
    expect((await send('محادثة جديدة')).status).toBe(500);
    expect(await t.sql('SELECT * FROM conversations ORDER BY id')).toEqual(before);
    expect(await t.sql('SELECT role, content FROM messages ORDER BY id')).toEqual([
      { role: 'user', content: 'الأول' },
      { role: 'assistant', content: expect.stringContaining('الأول') },
    ]);
  });

  test('conversation and message ids are never handed out again, even after the newest are deleted', async () => {
    const { json: a } = await send('أ');
    const { json: b } = await send('ب');
    const newestMessage = (await t.one<{ id: number }>('SELECT MAX(id) AS id FROM messages'))!.id;
    expect((await t.call('DELETE', `/api/chat/conversations/${b.conversationId}`, { token })).status).toBe(200);
    const { json: c } = await send('ج');
    expect(c.conversationId).toBeGreaterThan(b.conversationId);
    expect(c.conversationId).not.toBe(a.conversationId);
    const ids = await t.sql<{ id: number }>('SELECT id FROM messages WHERE conversation_id = ?', c.conversationId);
    expect(Math.min(...ids.map((m) => m.id))).toBeGreaterThan(newestMessage);
    const made = await t.call<{ conversation: { id: number } }>('POST', '/api/chat/conversations', { token });
    expect(made.json.conversation.id).toBeGreaterThan(c.conversationId);
  });

  test('the health check answers 200 while the database does and 503 with an Arabic message once it is gone', async () => {
    expect(await t.call('GET', '/api/health')).toMatchObject({ status: 200, json: { ok: true } });
    await t.server.store.close();
    const down = await t.call<{ message: string }>('GET', '/api/health');
    expect(down.status).toBe(503);
    expect(down.json.message).toBe('قاعدة البيانات لا تستجيب حاليًا. حاول بعد قليل.');
    expect(down.headers.get('cache-control')).toBe('no-store');
  });
});

describePostgres('PostgreSQL connections', () => {
  test('a statement that runs past the time-out is cancelled, and the pool lends no more connections than its size', async () => {
    const store = await openStore({ databaseUrl: TEST_DATABASE_URL, sqlitePath: ':memory:', statementTimeoutMs: 300, poolSize: 2 });
    try {
      await expect(sql`SELECT pg_sleep(2)`.execute(store.db)).rejects.toMatchObject({ code: '57014' });
      const seen = await Promise.all(
        Array.from({ length: 8 }, () => sql<{ pid: number }>`SELECT pg_backend_pid() AS pid, pg_sleep(0.05)`.execute(store.db)),
      );
      expect(new Set(seen.map((r) => r.rows[0].pid)).size).toBeLessThanOrEqual(2);
    } finally {
      await store.close();
    }
  });
});
