import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { offlineReply } from '../assistant/offline';
import { MSG } from '../http';
import { ADMIN_PASSWORD, SHARED_PASSWORD, describePostgres, testDatabase, type TestDatabase } from '../testing/harness';
import { startServerProcess, type ServerProcess } from '../testing/processes';
import { countOf, deltaText, readReplyStream, type ReadStream, type ReplyEvent } from '../testing/replyStreams';

interface MessageJson {
  id: number;
  role: string;
  content: string;
  stopped: boolean;
  writing: boolean;
  stop_reason?: string;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function signIn(base: string, name: string): Promise<string> {
  const res = await fetch(`${base}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ name, password: SHARED_PASSWORD }),
  });
  return ((await res.json()) as { token: string }).token;
}

function api(base: string, token: string) {
  const headers = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
  const get = async <T>(p: string) => (await (await fetch(base + p, { headers })).json()) as T;
  return {
    /** A streamed send read in the background; `events` fills as they come. */
    stream(message: string) {
      const events: ReplyEvent[] = [];
      const done = readReplyStream(`${base}/api/chat/stream`, { method: 'POST', headers, body: JSON.stringify({ message, language: 'ar' }) }, (seen) => {
        events.splice(0, events.length, ...seen);
        return false;
      });
      return { events, done };
    },
    follow: (id: number) => readReplyStream(`${base}/api/chat/conversations/${id}/reply`, { headers }),
    send: async (message: string) =>
      (await (await fetch(`${base}/api/chat`, { method: 'POST', headers, body: JSON.stringify({ message, language: 'ar' }) })).json()) as {
        conversationId: number;
        reply: string;
      },
    stop: async (id: number) =>
      (await (await fetch(`${base}/api/chat/conversations/${id}/stop`, { method: 'POST', headers })).json()) as {
        stopped: boolean;
        assistantMessage?: MessageJson;
      },
    thread: (id: number) => get<{ conversation: { reply_in_progress: boolean }; messages: MessageJson[] }>(`/api/chat/conversations/${id}`),
    list: async () => (await get<{ conversations: { id: number; turns: number; reply_in_progress: boolean }[] }>('/api/chat/conversations')).conversations,
  };
}

async function until(what: string, ok: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !ok(); i += 1) await pause(10);
  if (!ok()) throw new Error(`waited in vain for ${what}`);
}

/** A database for server processes: a SQLite file, or a PostgreSQL schema in the PostgreSQL project. */
async function processDatabase(): Promise<{ env: Record<string, string>; drop(): Promise<void> }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-replies-'));
  const database: TestDatabase = await testDatabase();
  const env: Record<string, string> = {
    VELMORA_DATA_DIR: dir,
    VELMORA_ADMIN_PASSWORD: ADMIN_PASSWORD,
    VELMORA_SECRET_KEY: crypto.randomBytes(24).toString('hex'),
    ...(database.settings.databaseUrl
      ? { VELMORA_DATABASE_URL: database.settings.databaseUrl, VELMORA_DATABASE_SCHEMA: database.settings.databaseSchema! }
      : { VELMORA_DB: path.join(dir, 'velmora.db') }),
  };
  return {
    env,
    drop: async () => {
      await database.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

function ended(server: ServerProcess, signal: NodeJS.Signals): Promise<void> {
  return new Promise((resolve) => {
    if (server.child.exitCode !== null || server.child.signalCode !== null) return resolve();
    server.child.once('exit', () => resolve());
    server.child.kill(signal);
  });
}

describe('a server process that ends mid-reply', () => {
  let db: Awaited<ReturnType<typeof processDatabase>>;
  let server: ServerProcess | undefined;
  beforeEach(async () => {
    db = await processDatabase();
  });
  afterEach(async () => {
    await server?.stop();
    server = undefined;
    await db.drop();
  });

  test.each<[string, NodeJS.Signals]>([
    ['killed with kill -9', 'SIGKILL'],
    ['stopped with SIGTERM', 'SIGTERM'],
  ])('%s: at the next start its reply is closed as stopped with its text, an empty one leaves nothing, nothing else is lost', async (_case, signal) => {
    // Words far enough apart that the second reply is ended before its first.
    const env = { ...db.env, VELMORA_STREAM_PIECE_DELAY_MS: '400' };
    server = await startServerProcess(env);
    let me = api(server.url, await signIn(server.url, 'ريم'));
    const kept = await me.send('قبل الانقطاع');
    const long = me.stream('اكتب ردًا طويلًا');
    // Past the time the text so far waits before it is written.
    await until('words of the long reply', () => countOf(long.events, 'delta') >= 3);
    await pause(300);
    const empty = me.stream('لم يبدأ رده');
    await until('the second reply to start', () => empty.events.length >= 1);
    await ended(server, signal);
    const [longRead, emptyRead]: ReadStream[] = await Promise.all([long.done, empty.done]);
    const longId = Number(longRead.events[0].data.conversationId);
    const emptyId = Number(emptyRead.events[0].data.conversationId);

    server = await startServerProcess(env);
    me = api(server.url, await signIn(server.url, 'ريم'));
    const list = await me.list();
    expect(list.map((c) => [c.id, c.turns, c.reply_in_progress])).toEqual([
      [longId, 1, false],
      [kept.conversationId, 1, false],
    ]);
    expect(list.some((c) => c.id === emptyId)).toBe(false);
    const reply = (await me.thread(longId)).messages[1];
    expect(reply).toMatchObject({ stopped: true, stop_reason: 'interrupted', writing: false });
    expect(reply.content).not.toBe('');
    expect(offlineReply('اكتب ردًا طويلًا').startsWith(reply.content)).toBe(true);
    if (signal === 'SIGTERM') {
      // Stored as it was when the server stopped: what the stream carried, which ends with that text.
      expect(longRead.events.at(-1)).toMatchObject({ event: 'done', data: { reply: reply.content, assistantMessage: reply } });
      expect(deltaText(longRead.events)).toBe(reply.content);
      expect(emptyRead.events.at(-1)).toMatchObject({ event: 'error', data: { status: 503, message: MSG.replyInterrupted } });
    } else {
      expect(deltaText(longRead.events).startsWith(reply.content)).toBe(true);
    }
    expect((await me.thread(kept.conversationId)).messages.map((m) => [m.role, m.content, m.stopped])).toEqual([
      ['user', 'قبل الانقطاع', false],
      ['assistant', kept.reply, false],
    ]);
  }, 60_000);
});

describePostgres('two server processes share their replies', () => {
  let db: Awaited<ReturnType<typeof processDatabase>>;
  let a: ServerProcess;
  let b: ServerProcess;
  beforeAll(async () => {
    db = await processDatabase();
    const env = { ...db.env, VELMORA_STREAM_PIECE_DELAY_MS: '20' };
    [a, b] = await Promise.all([startServerProcess(env), startServerProcess(env)]);
  }, 60_000);
  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()]);
    await db?.drop();
  });

  test('a follower on the other process gets the reply the first one generates, from its start', async () => {
    const token = await signIn(a.url, 'جود');
    const sent = api(a.url, token).stream('سؤال عبر الأول');
    await until('the reply to start', () => countOf(sent.events, 'delta') >= 3);
    const followed = await api(b.url, token).follow(Number(sent.events[0].data.conversationId));
    const { events } = await sent.done;
    const whole = offlineReply('سؤال عبر الأول');
    expect(deltaText(events)).toBe(whole);
    expect(deltaText(followed.events)).toBe(whole);
    expect(followed.events.at(-1)).toMatchObject({ event: 'done', id: whole.length, data: events.at(-1)!.data });
  }, 30_000);

  test('a stop through the other process ends the reply where it stood; both say the same text', async () => {
    const token = await signIn(a.url, 'جود');
    const sent = api(a.url, token).stream('سؤال يوقف من الثاني');
    await until('the reply to start', () => countOf(sent.events, 'delta') >= 3);
    const id = Number(sent.events[0].data.conversationId);
    const stop = await api(b.url, token).stop(id);
    const { events } = await sent.done;
    expect(stop.stopped).toBe(true);
    expect(events.at(-1)).toMatchObject({ event: 'done', data: { reply: stop.assistantMessage!.content, assistantMessage: stop.assistantMessage } });
    expect(deltaText(events)).toBe(stop.assistantMessage!.content);
    expect(stop.assistantMessage).toMatchObject({ stopped: true, stop_reason: 'user' });
    expect((await api(b.url, token).thread(id)).messages[1]).toEqual(stop.assistantMessage);
  }, 30_000);
});
