import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { sql } from 'kysely';

import { migrate } from '../store/migrations';
import { searchMessages } from '../store/search';
import { searchWords } from '../search/fold';
import { describeSqlite, isArabic, openTestStore, startTestServer, type TestServer } from '../testing/harness';

type Range = [number, number];
interface Hit {
  message_id: number;
  role: string;
  created_at: string;
  snippet: string;
  ranges: Range[];
}
interface Group {
  conversation: { id: number; title: string; pinned: boolean };
  title_ranges: Range[];
  hits: Hit[];
}
interface Page {
  results: Group[];
  next_before: number | null;
  message?: string;
}

let t: TestServer;
let rana: string;
let omar: string;
const ids: Record<string, number> = {};

/** A conversation of `userName` with the given texts, user and assistant in turn, a minute apart. */
async function seed(userName: string, title: string, texts: string[], startMinute: number): Promise<number> {
  const user = await t.one<{ id: number }>('SELECT id FROM users WHERE name = ?', userName);
  const at = (m: number) => new Date(Date.UTC(2026, 0, 1, 10, m)).toISOString();
  const [row] = await t.sql<{ id: number }>(
    'INSERT INTO conversations (user_id, title, turns, created_at, updated_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
    user!.id,
    title,
    Math.ceil(texts.length / 2),
    at(startMinute),
    at(startMinute + texts.length),
  );
  for (const [i, content] of texts.entries()) {
    await t.sql(
      'INSERT INTO messages (conversation_id, role, content, created_at) VALUES (?, ?, ?, ?)',
      row!.id,
      i % 2 === 0 ? 'user' : 'assistant',
      content,
      at(startMinute + i),
    );
  }
  return row!.id;
}

const search = (q: string, token = rana, extra = '') =>
  t.call<Page>('GET', `/api/chat/search?q=${encodeURIComponent(q)}${extra}`, { token });
const found = (page: Page) => page.results.flatMap((g) => g.hits.map((h) => h.snippet));

beforeAll(async () => {
  t = await startTestServer();
  rana = await t.login('Rana');
  omar = await t.login('Omar');
  ids.history = await seed('Rana', 'تاريخ الأندلس', ['حدثني عن تاريخ الإسلام في الأندلس', 'دخل الإسلامُ الأندلسَ سنة ٩٢ للهجرة.'], 0);
  ids.math = await seed('Rana', 'رياضيات', ['عندي مسألة في الجبر', 'حلّ المسالة: x = ٤٢'], 10);
  ids.code = await seed('Rana', 'برمجة', ['How do I use React Native?', 'جميـــل، استخدم **React Native** مع TypeScript.'], 20);
  ids.school = await seed('Rana', 'المدرسة', ['ذهبتُ إلى المدرسةِ', 'والمدرسه قريبة من البيت'], 30);
  ids.omar = await seed('Omar', 'سر عمر', ['الإسلام في الأندلس عند عمر', 'مسألة عمر السرية'], 40);
});
afterAll(() => t.close());

describe('search across the owner’s messages', () => {
  test.each([
    ['alef forms', 'الاسلام', ['دخل الإسلامُ الأندلسَ سنة ٩٢ للهجرة.', 'حدثني عن تاريخ الإسلام في الأندلس']],
    ['hamza on the line of alef and ta marbuta', 'مسالة', ['حلّ المسالة: x = ٤٢', 'عندي مسألة في الجبر']],
    ['digits typed in ASCII', '92', ['دخل الإسلامُ الأندلسَ سنة ٩٢ للهجرة.']],
    ['digits typed in Arabic-Indic', '٤٢', ['حلّ المسالة: x = ٤٢']],
    ['Latin letter case', 'react native', ['جميـــل، استخدم React Native مع TypeScript.', 'How do I use React Native?']],
    ['tatweel in the text', 'جميل', ['جميـــل، استخدم React Native مع TypeScript.']],
    ['vowel marks in the query', 'الْمَدْرَسَة', ['والمدرسه قريبة من البيت', 'ذهبتُ إلى المدرسةِ']],
    ['every word must be there', 'الإسلام سنة', ['دخل الإسلامُ الأندلسَ سنة ٩٢ للهجرة.']],
    ['a short word narrows a long one', 'عن الأندلس', ['حدثني عن تاريخ الإسلام في الأندلس']],
    ['nothing matches', 'الفيزياء', []],
  ])('%s: «%s»', async (_case, q, expected) => {
    const res = await search(q);
    expect(res.status).toBe(200);
    expect(found(res.json)).toEqual(expected);
  });

  test('another user’s messages and titles are never found, whatever the words', async () => {
    for (const q of ['عمر', 'الإسلام', 'مسألة', 'سر']) {
      const page = (await search(q)).json;
      expect(page.results.map((g) => g.conversation.id)).not.toContain(ids.omar);
      expect(found(page).join(' ')).not.toContain('عمر');
    }
    expect(found((await search('عمر', omar)).json)).toEqual(['مسألة عمر السرية', 'الإسلام في الأندلس عند عمر']);
  });

  test('hits come grouped by conversation, newest first, with the found words marked in their snippets', async () => {
    const page = (await search('الإسلام')).json;
    expect(page.results).toHaveLength(1);
    const [group] = page.results;
    expect(group!.conversation).toMatchObject({ id: ids.history, title: 'تاريخ الأندلس', pinned: false });
    expect(group!.hits.map((h) => h.role)).toEqual(['assistant', 'user']);
    const marked = group!.hits.map((h) => h.ranges.map(([s, e]) => h.snippet.slice(s, e)));
    expect(marked).toEqual([['الإسلامُ'], ['الإسلام']]);

    const both = (await search('في')).json;
    expect(both.results.map((g) => g.conversation.id)).toEqual([ids.math, ids.history]);
  });

  test('titles are searched too, and a title match is marked', async () => {
    const page = (await search('رياضيات')).json;
    expect(page.results).toEqual([
      { conversation: expect.objectContaining({ id: ids.math }), title_ranges: [[0, 7]], hits: [] },
    ]);
  });

  test('pages follow each other without gaps or repeats', async () => {
    const seen: number[] = [];
    let before: number | null = null;
    for (let pageNo = 0; pageNo < 5; pageNo++) {
      const res: { json: Page } = await search('ال', rana, `&limit=2${before === null ? '' : `&before=${before}`}`);
      seen.push(...res.json.results.flatMap((g) => g.hits.map((h) => h.message_id)));
      before = res.json.next_before;
      if (before === null) break;
    }
    const all = found((await search('ال', rana, '&limit=50')).json);
    expect(seen).toHaveLength(all.length);
    expect(new Set(seen).size).toBe(seen.length);
    expect([...seen].sort((a, b) => b - a)).toEqual(seen);
  });

  test('the index follows messages as they are sent, changed and deleted', async () => {
    const sent = await t.call<{ conversationId: number }>('POST', '/api/chat', { token: rana, body: { message: 'سؤال عن الخوارزميات' } });
    // The offline reply quotes the question: both messages hold the word.
    const hits = (await search('خوارزميات')).json.results.flatMap((g) => g.hits);
    expect(hits.map((h) => h.role)).toEqual(['assistant', 'user']);
    expect(hits[1]!.snippet).toBe('سؤال عن الخوارزميات');

    await t.sql("UPDATE messages SET content = replace(content, 'الخوارزميات', 'الهندسة') WHERE content LIKE '%الخوارزميات%'");
    expect(found((await search('خوارزميات')).json)).toEqual([]);
    expect(found((await search('الهندسة')).json)).toHaveLength(2);

    await t.call('DELETE', `/api/chat/conversations/${sent.json.conversationId}`, { token: rana });
    expect(found((await search('الهندسة')).json)).toEqual([]);
  });

  test.each([
    ['an empty search', '', 400],
    ['only blanks', '   ', 400],
    ['a search over 200 characters', 'ب'.repeat(201), 413],
  ])('%s is refused with an Arabic message', async (_case, q, status) => {
    const res = await search(q);
    expect(res.status).toBe(status);
    expect(isArabic(res.json.message)).toBe(true);
  });

  test('a malformed page start is refused, and no one signed out may search', async () => {
    expect((await search('الإسلام', rana, '&before=abc')).status).toBe(400);
    expect((await t.call('GET', '/api/chat/search?q=x')).status).toBe(401);
  });

  test('a search of marks alone finds nothing rather than everything', async () => {
    expect((await search('ً ـ')).json.results).toEqual([]);
  });
});

describe('the migration indexes the messages already stored', () => {
  test('messages written before the index existed are found after it is built', async () => {
    const store = await openTestStore();
    try {
      const { db } = store;
      // Back to the database before the index, with messages in it.
      if (store.engine === 'sqlite') {
        for (const s of ['message_search_insert', 'message_search_update', 'message_search_delete']) await sql.raw(`DROP TRIGGER ${s}`).execute(db);
        await sql.raw('DROP TABLE message_search').execute(db);
        await sql.raw('DROP TABLE message_search_pending').execute(db);
      } else {
        await sql.raw('DROP TRIGGER message_search_keep ON messages').execute(db);
        await sql.raw('DROP FUNCTION message_search_keep()').execute(db);
        await sql.raw('DROP TABLE message_search').execute(db);
      }
      await sql`DELETE FROM schema_migrations WHERE name = '0010_message_search'`.execute(db);
      const user = await db
        .insertInto('users')
        .values({ name: 'Old', name_key: 'old', role: 'user', is_active: 1, created_at: '2025-01-01T00:00:00Z' })
        .returning('id')
        .executeTakeFirstOrThrow();
      const conversation = await db
        .insertInto('conversations')
        .values({ user_id: user.id, title: 'قديمة', turns: 1, created_at: '2025-01-01T00:00:00Z', updated_at: '2025-01-01T00:00:00Z' })
        .returning('id')
        .executeTakeFirstOrThrow();
      await db
        .insertInto('messages')
        .values({ conversation_id: conversation.id, role: 'user', content: 'رسالة قديمة عن الأَمْن', created_at: '2025-01-01T00:00:00Z' })
        .execute();

      expect(await migrate(db, store.engine)).toEqual(['0010_message_search']);
      const hits = await searchMessages(db, store.engine, user.id, searchWords('الامن'), null, 10);
      expect(hits.map((h) => h.content)).toEqual(['رسالة قديمة عن الأَمْن']);
    } finally {
      await store.close();
    }
  });
});

describeSqlite('messages written by another connection to the file', () => {
  test('are written without the server’s functions and found by the next search', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-search-'));
    const file = path.join(dir, 'velmora.db');
    const server = await startTestServer({ dbPath: file });
    try {
      const token = await server.login('Dana');
      const sent = await server.call<{ conversationId: number }>('POST', '/api/chat', { token, body: { message: 'سؤال أول' } });
      // A tool of its own (the sqlite3 shell, a script) knows nothing of the server.
      const tool = new Database(file);
      tool.prepare("INSERT INTO messages (conversation_id, role, content, created_at) VALUES (?, 'user', ?, '2026-01-01T00:00:00.000Z')").run(
        sent.json.conversationId,
        'أُضيفت من أداة: مُؤْتَمَر',
      );
      tool.prepare("UPDATE messages SET content = 'سؤال معدّل بأداة' WHERE content = 'سؤال أول'").run();
      tool.close();
      const found = async (q: string) =>
        (await server.call<Page>('GET', `/api/chat/search?q=${encodeURIComponent(q)}`, { token })).json.results.flatMap((g) => g.hits.map((h) => h.snippet));
      expect(await found('موتمر')).toEqual(['أُضيفت من أداة: مُؤْتَمَر']);
      expect(await found('معدل')).toEqual(['سؤال معدّل بأداة']);
    } finally {
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
