import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { seedConversation, startServer, type RunningServer } from './index';
import { KEY_FILE_NAME } from './security';
import { startTestServer } from './testing/harness';

describe('a server kept on disk', () => {
  let dir: string;
  const log: string[] = [];
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  const start = (adminPassword: string | null, adminName = 'admin') =>
    startServer({
      adminName,
      port: 0,
      host: '127.0.0.1',
      dataDir: dir,
      dbPath: path.join(dir, 'velmora.db'),
      webDir: null,
      adminPassword,
      log: (line) => log.push(line),
    });
  const signIn = async (server: RunningServer, password: string, name = 'admin') =>
    (
      await fetch(`${server.url}/api/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ name, password }),
      })
    ).status;

  const tokenOf = async (server: RunningServer, password: string) => {
    const res = await fetch(`${server.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: 'admin', password }),
    });
    return ((await res.json()) as { token: string }).token;
  };

  test('generates the administrator password once, and a configured one replaces it', async () => {
    let server = await start(null);
    const generated = server.generatedAdminPassword;
    expect(generated).toMatch(/^\S{12,}$/);
    expect(await signIn(server, generated!)).toBe(200);
    await server.close();

    server = await start(null);
    expect(server.generatedAdminPassword).toBeNull();
    expect(await signIn(server, generated!)).toBe(200);
    const oldSession = await tokenOf(server, generated!);
    await server.close();

    // A lost password: a start with the setting replaces it, and ends the sessions of the old one.
    server = await start('chosen-password');
    expect(server.generatedAdminPassword).toBeNull();
    expect(await signIn(server, generated!)).toBe(401);
    expect(await signIn(server, 'chosen-password')).toBe(200);
    expect((await fetch(`${server.url}/api/auth/me`, { headers: { Authorization: `Bearer ${oldSession}` } })).status).toBe(401);
    await server.close();

    // The setting may go again: the stored password stays.
    server = await start(null);
    expect(server.generatedAdminPassword).toBeNull();
    expect(await signIn(server, 'chosen-password')).toBe(200);
    await server.close();

    expect(log.join('\n')).not.toContain(generated);
    expect(fs.statSync(path.join(dir, KEY_FILE_NAME)).mode & 0o777).toBe(0o600);
  });

  test('renaming the administrator retires the old account instead of leaving a second administrator', async () => {
    let server = await start('old-pass-long-enough', 'boss');
    await server.close();
    server = await start('new-pass-long-enough', 'chief');
    expect(await signIn(server, 'new-pass-long-enough', 'chief')).toBe(200);
    expect(await signIn(server, 'old-pass-long-enough', 'boss')).toBe(401);
    expect(await signIn(server, '7093', 'boss')).toBe(403);
    expect(await server.store.raw("SELECT name FROM users WHERE role = 'admin'")).toEqual([{ name: 'chief' }]);
    await server.close();
  });

  test('stored provider keys still open after a restart', async () => {
    let server = await start('pw-long-enough');
    const login = await fetch(`${server.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: 'admin', password: 'pw-long-enough' }),
    });
    const { token } = (await login.json()) as { token: string };
    await fetch(`${server.url}/api/admin/tts/elevenlabs`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ api_key: 'xi-key' }),
    });
    await server.close();

    server = await start('pw-long-enough');
    const config = (await (await fetch(`${server.url}/api/meta/config`)).json()) as { tts_available: boolean };
    expect(config.tts_available).toBe(true);
    await server.close();
  });
});

test('seedConversation makes a readable conversation of alternating messages', async () => {
  const t = await startTestServer();
  try {
    const id = await seedConversation(t.server.db, 'Bench', 7, { title: 'عنوان' });
    const again = await seedConversation(t.server.db, 'bench', 0);
    const token = await t.login('Bench');
    const thread = await t.call<{
      conversation: { id: number; title: string; turns: number; last_message: string };
      messages: { role: string; content: string; created_at: string }[];
    }>('GET', `/api/chat/conversations/${id}`, { token });
    expect(thread.json.conversation).toMatchObject({ id, title: 'عنوان', turns: 3 });
    const roles = thread.json.messages.map((m) => m.role);
    expect(roles).toEqual(['user', 'assistant', 'user', 'assistant', 'user', 'assistant', 'user']);
    const times = thread.json.messages.map((m) => Date.parse(m.created_at));
    expect([...times].sort((a, b) => a - b)).toEqual(times);
    expect(times.at(-1)!).toBeLessThanOrEqual(Date.now());
    expect(new Set(thread.json.messages.map((m) => m.content.length)).size).toBeGreaterThan(2);
    expect(thread.json.conversation.last_message).toBe(thread.json.messages[6].content);

    const list = await t.call<{ conversations: { id: number; title: string; turns: number }[] }>(
      'GET',
      '/api/chat/conversations',
      { token },
    );
    // The empty one is kept but not listed: a conversation shows from its first message on.
    expect(list.json.conversations.map((c) => c.id)).toEqual([id]);
    const empty = await t.call<{ conversation: { title: string; turns: number } }>('GET', `/api/chat/conversations/${again}`, { token });
    expect(empty.json.conversation).toMatchObject({ title: 'محادثة', turns: 0 });
  } finally {
    await t.close();
  }
});
