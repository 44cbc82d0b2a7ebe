import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';

import { startServer, type RunningServer } from '../server/src/index';
import { printTable } from './support/context';

// Searches of one user over 100,000 messages of their own (in 1,000 conversations), through the
// route, on SQLite and on PostgreSQL. Other users' messages are there too, so the owner filter
// counts. The queries mix common and rare words, several words at once, spellings that only the
// folds join, a short word, and one that finds nothing.
//   VELMORA_BENCH_DATABASE_URL (or VELMORA_TEST_DATABASE_URL) names the PostgreSQL to use.

const MESSAGES = Number(process.env.BENCH_SEARCH_MESSAGES ?? 100_000);
const PER_CONVERSATION = 100;
const OTHER_MESSAGES = 20_000;
const RUNS = Number(process.env.BENCH_RUNS ?? 300);
const WARM_UP = 30;
const TARGET_P95_MS = 50;
const SHARED_PASSWORD = '7093';

const TOPICS = ['الإسلام', 'الأندلس', 'البرمجة', 'الطاقة', 'الشمسية', 'مسألة', 'الرياضيات', 'الكبسة', 'التاريخ', 'المدرسة', 'React', 'TypeScript', 'خوارزمية', 'الفيزياء', 'مؤتمر', 'رئيس'];
const FILLER = 'في من على إلى عن مع هذا ذلك كان يكون قد لقد ثم أو لكن حيث عندما كيف لماذا أفضل طريقة خطة بسيطة الوقت العمل المنزل كتاب لغة مشروع الشهر الأول الثاني الثالث تمارين يوميًا مكان ثابت فترات قصيرة استراحات الصباح المهمة'.split(' ');
// A seeded random sequence: the same texts on every run and engine.
let state = 42;
const next = () => (state = (state * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
const pick = <T>(items: readonly T[]) => items[Math.floor(next() * items.length)]!;

function text(i: number): string {
  const words: string[] = [];
  const length = 12 + Math.floor(next() * 40);
  for (let w = 0; w < length; w++) words.push(next() < 0.08 ? pick(TOPICS) : pick(FILLER));
  // A few rare words: each in about ten messages.
  if (i % 997 === 0) words.push(`نادرة${(i / 997) % 10}`);
  words.push(`٢٠${String(i % 100).padStart(2, '0')}`);
  return words.join(' ');
}

const QUERIES = ['الاسلام', 'مساله', 'البرمجة الطاقة', 'react', 'الاندلس التاريخ المدرسة', 'نادرة3', '2042', 'موتمر رييس', 'في', 'كوكب المريخ', 'خطة بسيطة', 'typescript الفيزياء'];

async function seed(server: RunningServer, token: string): Promise<void> {
  const { db } = server.store;
  const owner = await db.selectFrom('users').select('id').where('name', '=', 'باحث').executeTakeFirstOrThrow();
  const other = await db.selectFrom('users').select('id').where('name', '=', 'غيره').executeTakeFirstOrThrow();
  void token;
  const start = Date.UTC(2025, 0, 1);
  const fill = async (userId: number, count: number) => {
    for (let c = 0; c < count / PER_CONVERSATION; c++) {
      const at = (k: number) => new Date(start + (c * PER_CONVERSATION + k) * 60_000).toISOString();
      const { id } = await db
        .insertInto('conversations')
        .values({ user_id: userId, title: `محادثة ${c}`, turns: PER_CONVERSATION / 2, created_at: at(0), updated_at: at(PER_CONVERSATION) })
        .returning('id')
        .executeTakeFirstOrThrow();
      const rows = Array.from({ length: PER_CONVERSATION }, (_, k) => ({
        conversation_id: id,
        role: k % 2 === 0 ? ('user' as const) : ('assistant' as const),
        content: text(c * PER_CONVERSATION + k),
        created_at: at(k),
      }));
      await db.transaction().execute((trx) => trx.insertInto('messages').values(rows).execute());
    }
  };
  await fill(other.id, OTHER_MESSAGES / 2);
  await fill(owner.id, MESSAGES);
  await fill(other.id, OTHER_MESSAGES / 2);
}

async function measure(label: string, settings: Record<string, unknown>, cleanup: () => Promise<void>): Promise<Record<string, string | number>> {
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    webDir: null,
    adminPassword: 'bench-admin-password',
    quotas: { messagesPerMinute: 1e9, messagesPerDay: 1e9, accountsPerHour: 1e9 },
    log: () => undefined,
    ...settings,
  });
  try {
    const login = async (name: string) => {
      const res = await fetch(`${server.url}/api/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ name, password: SHARED_PASSWORD }),
      });
      return ((await res.json()) as { token: string }).token;
    };
    const token = await login('باحث');
    await login('غيره');
    const seeding = performance.now();
    await seed(server, token);
    const seeded = performance.now() - seeding;
    if (server.store.engine === 'postgres') await server.store.raw('ANALYZE');
    // The connection kept from the sign-ins was closed by the server while the seeding ran.
    await fetch(`${server.url}/api/health`).catch(() => undefined);
    const times: number[] = [];
    let first = 0;
    const found = new Map<string, number>();
    for (let i = 0; i < WARM_UP + RUNS; i++) {
      const q = QUERIES[i % QUERIES.length]!;
      const began = performance.now();
      const res = await fetch(`${server.url}/api/chat/search?q=${encodeURIComponent(q)}`, { headers: { Authorization: `Bearer ${token}` } });
      const page = (await res.json()) as { results: { hits: unknown[] }[] };
      const took = performance.now() - began;
      if (res.status !== 200) throw new Error(`search answered ${res.status}`);
      if (i === 0) first = took;
      if (i >= WARM_UP) times.push(took);
      found.set(q, page.results.reduce((n, g) => n + g.hits.length, 0));
    }
    times.sort((a, b) => a - b);
    const at = (p: number) => times[Math.min(times.length - 1, Math.floor((p / 100) * times.length))]!;
    const p95 = at(95);
    return {
      engine: label,
      'seeded in s': +(seeded / 1000).toFixed(1),
      // On SQLite the first search also folds every message seeded since the last into the index.
      'first search ms': +first.toFixed(0),
      'p50 ms': +at(50).toFixed(1),
      'p95 ms': +p95.toFixed(1),
      'max ms': +times.at(-1)!.toFixed(1),
      [`p95 ≤ ${TARGET_P95_MS} ms`]: p95 <= TARGET_P95_MS ? 'yes' : 'NO',
      'empty pages': [...found.values()].filter((n) => n === 0).length,
    };
  } finally {
    await server.close();
    await cleanup();
  }
}

export default async function searchBench(): Promise<void> {
  const rows: Record<string, string | number>[] = [];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-search-'));
  state = 42;
  rows.push(await measure('SQLite', { dbPath: path.join(dir, 'velmora.db') }, async () => fs.rmSync(dir, { recursive: true, force: true })));
  const url = process.env.VELMORA_BENCH_DATABASE_URL?.trim() || process.env.VELMORA_TEST_DATABASE_URL?.trim();
  if (url) {
    const schema = `search_${crypto.randomBytes(4).toString('hex')}`;
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${schema}`);
    state = 42;
    rows.push(
      await measure('PostgreSQL', { databaseUrl: url, databaseSchema: schema }, async () => {
        await admin.query(`DROP SCHEMA ${schema} CASCADE`);
        await admin.end();
      }),
    );
  } else {
    console.log('PostgreSQL run skipped: set VELMORA_BENCH_DATABASE_URL (or run under scripts/with-postgres.sh)');
  }
  printTable(
    `Search over ${MESSAGES.toLocaleString('en')} messages of one user (+${OTHER_MESSAGES.toLocaleString('en')} of another), ${RUNS} searches of ${QUERIES.length} kinds, through the route (${os.cpus().length} CPUs, load ${os.loadavg()[0]!.toFixed(1)})`,
    rows,
  );
}
