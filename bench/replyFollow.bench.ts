import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

import { startServerProcess, type ServerProcess } from '../server/src/testing/processes';
import { deltaText, readReplyStream, type ReplyEvent } from '../server/src/testing/replyStreams';
import { median, printTable } from './support/context';

// How soon a client that comes back to a conversation has the reply's text so far, and how long a
// follower on another process gets each newest word after the one on the generating process (it
// reads the text so far, written every 250 ms, when woken). Server only: no page.

const RUNS = Number(process.env.BENCH_RUNS ?? 10);
const ADMIN = 'bench-admin-secret';
/** A word every 20 ms: a fast provider. */
const PIECE_MS = '20';

async function signIn(base: string): Promise<string> {
  const res = await fetch(`${base}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ name: 'متابِعة', password: '7093' }),
  });
  return ((await res.json()) as { token: string }).token;
}

interface Timed {
  at: number;
  length: number;
}

/** Reads a stream, noting when each length of text arrived. */
function timedRead(url: string, init: RequestInit, seen: Timed[]): Promise<ReplyEvent[]> {
  let length = 0;
  return readReplyStream(url, init, (events) => {
    const e = events.at(-1)!;
    if (e.event === 'delta') {
      length += String(e.data.text).length;
      seen.push({ at: performance.now(), length });
    }
    return false;
  }).then((r) => r.events);
}

async function measure(generator: string, follower: string): Promise<{ firstText: number[]; lag: number[] }> {
  const token = await signIn(generator);
  const headers = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
  const firstText: number[] = [];
  const lag: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const sent: Timed[] = [];
    const sending = timedRead(`${generator}/api/chat/stream`, { method: 'POST', headers, body: JSON.stringify({ message: `سؤال ${run}` }) }, sent);
    for (let i = 0; i < 200 && sent.length < 10; i += 1) await new Promise((r) => setTimeout(r, 10));
    const list = (await (await fetch(`${follower}/api/chat/conversations`, { headers })).json()) as { conversations: { id: number }[] };
    const id = list.conversations[0].id;
    const followed: Timed[] = [];
    const asked = performance.now();
    const following = timedRead(`${follower}/api/chat/conversations/${id}/reply`, { headers }, followed);
    const [a, b] = await Promise.all([sending, following]);
    // Followed from its start, the reply must come whole.
    if (deltaText(a) !== deltaText(b)) throw new Error('the follower saw another text');
    firstText.push(followed[0].at - asked);
    // For every length the follower got after its first delta, how long after the sender it came.
    for (const f of followed.slice(1)) {
      const s = sent.find((x) => x.length >= f.length);
      if (s) lag.push(f.at - s.at);
    }
  }
  return { firstText, lag };
}

const p = (values: number[], q: number) => [...values].sort((x, y) => x - y)[Math.min(values.length - 1, Math.floor(q * values.length))];

export default async function replyFollowBench(): Promise<void> {
  const rows: Record<string, string | number>[] = [];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-follow-'));
  const base = { VELMORA_DATA_DIR: dir, VELMORA_ADMIN_PASSWORD: ADMIN, VELMORA_STREAM_PIECE_DELAY_MS: PIECE_MS, VELMORA_MESSAGES_PER_MINUTE: '100000' };
  const servers: ServerProcess[] = [];
  try {
    const one = await startServerProcess({ ...base, VELMORA_DB: path.join(dir, 'velmora.db') });
    servers.push(one);
    const same = await measure(one.url, one.url);
    rows.push({ case: 'SQLite, same process', 'text so far, median ms': median(same.firstText).toFixed(1), 'p90 ms': p(same.firstText, 0.9).toFixed(1), 'newest word later by, median ms': median(same.lag).toFixed(1) });

    const url = process.env.VELMORA_TEST_DATABASE_URL?.trim();
    if (url) {
      const schema = `b_${crypto.randomBytes(5).toString('hex')}`;
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      await admin.query(`CREATE SCHEMA ${schema}`);
      try {
        const env = { ...base, VELMORA_DATABASE_URL: url, VELMORA_DATABASE_SCHEMA: schema, VELMORA_SECRET_KEY: crypto.randomBytes(24).toString('hex') };
        const [a, b] = await Promise.all([startServerProcess(env), startServerProcess(env)]);
        servers.push(a, b);
        for (const [name, follower] of [['PostgreSQL, same process', a.url], ['PostgreSQL, other process', b.url]] as const) {
          const r = await measure(a.url, follower);
          rows.push({ case: name, 'text so far, median ms': median(r.firstText).toFixed(1), 'p90 ms': p(r.firstText, 0.9).toFixed(1), 'newest word later by, median ms': median(r.lag).toFixed(1) });
        }
      } finally {
        await Promise.all(servers.splice(1).map((s) => s.stop()));
        await admin.query(`DROP SCHEMA ${schema} CASCADE`);
        await admin.end();
      }
    }
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
    fs.rmSync(dir, { recursive: true, force: true });
  }
  printTable(`Following a reply in progress (${RUNS} runs, a word every ${PIECE_MS} ms)`, rows);
}
