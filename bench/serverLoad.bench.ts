import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';

import { startServerProcess, type ServerProcess } from '../server/src/testing/processes';
import { ADMIN_PASSWORD, printTable } from './support/context';

// Chat sends from 200 users at once, each waiting for its reply before the next send, against one
// server process on SQLite, one on PostgreSQL, and three on one PostgreSQL behind a round-robin
// proxy. Afterwards the database is counted: every answered send stored once, nothing else.
//   VELMORA_BENCH_DATABASE_URL (or VELMORA_TEST_DATABASE_URL) names the PostgreSQL to use;
//   BENCH_BASELINE_DIR names another checkout whose SQLite server is measured first, for comparison.

const USERS = 200;
const WARM_UP_MS = 2_000;
const MEASURE_MS = 10_000;
const SHARED_PASSWORD = '7093';

const agent = new http.Agent({ keepAlive: true, maxSockets: USERS });

function post(url: string, target: string, body: unknown, token?: string): Promise<{ status: number; json: Record<string, unknown> }> {
  const data = JSON.stringify(body);
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: hostname,
        port,
        method: 'POST',
        path: target,
        agent,
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(data),
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          let json: Record<string, unknown> = {};
          try {
            json = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
          } catch {
            // counted as a failed send below
          }
          resolve({ status: res.statusCode ?? 0, json });
        });
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

/** A plain round-robin HTTP proxy, as a load balancer in front of several processes would be. */
async function startProxy(backends: string[]): Promise<{ url: string; close(): Promise<void> }> {
  const upstream = new http.Agent({ keepAlive: true, maxSockets: USERS });
  let next = 0;
  const server = http.createServer((req, res) => {
    const target = new URL(backends[next++ % backends.length]);
    const out = http.request(
      {
        host: target.hostname,
        port: target.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, 'x-forwarded-for': req.socket.remoteAddress ?? '' },
        agent: upstream,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    out.on('error', () => {
      res.writeHead(502);
      res.end();
    });
    req.pipe(out);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        upstream.destroy();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** `post`, tried again (after 10 ms) when the connection is refused or cut; `resets` counts those. */
async function postRetrying(
  outcome: { resets: number },
  ...args: Parameters<typeof post>
): Promise<Awaited<ReturnType<typeof post>>> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await post(...args);
    } catch (err) {
      outcome.resets++;
      if (attempt >= 100) throw err;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }
}

function percentile(sorted: number[], p: number): number {
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

interface Outcome {
  sends: number;
  failed: number;
  /** Connections refused or cut, each tried again. */
  resets: number;
  latencies: number[];
  signInLatencies: number[];
}

/** `batch`: how many users sign in at a time (all of them: as a class that starts together). */
async function drive(url: string, batch = 20): Promise<Outcome> {
  const tokens: string[] = [];
  const outcome: Outcome = { sends: 0, failed: 0, resets: 0, latencies: [], signInLatencies: [] };
  for (let i = 0; i < USERS; i += batch) {
    const answers = await Promise.all(
      Array.from({ length: Math.min(batch, USERS - i) }, async (_, j) => {
        const at = performance.now();
        const r = await postRetrying(outcome, url, '/api/auth/login', { name: `load-${i + j}`, password: SHARED_PASSWORD });
        outcome.signInLatencies.push(performance.now() - at);
        return r;
      }),
    );
    for (const r of answers) {
      if (r.status !== 200) throw new Error(`sign-in answered ${r.status}`);
      tokens.push(String(r.json.token));
    }
  }
  const started = performance.now();
  const measureFrom = started + WARM_UP_MS;
  const until = measureFrom + MEASURE_MS;
  await Promise.all(
    tokens.map(async (token, user) => {
      let conversationId: number | undefined;
      for (let n = 0; performance.now() < until; n++) {
        const sentAt = performance.now();
        const r = await postRetrying(outcome, url, '/api/chat', { message: `load ${user}-${n}`, language: 'ar', conversationId }, token);
        const done = performance.now();
        if (r.status === 200) conversationId = Number(r.json.conversationId);
        if (sentAt < measureFrom) continue;
        if (r.status === 200) {
          outcome.sends++;
          outcome.latencies.push(done - sentAt);
        } else {
          outcome.failed++;
        }
      }
    }),
  );
  return outcome;
}

interface Setup {
  label: string;
  /** Users signing in at a time. */
  signInBatch?: number;
  root?: string;
  env: Record<string, string>;
  processes: number;
  count(sql: string): Promise<number>;
  drop(): Promise<void>;
}

const LIMITS = {
  VELMORA_ADMIN_PASSWORD: ADMIN_PASSWORD,
  VELMORA_SECRET_KEY: crypto.randomBytes(24).toString('hex'),
  VELMORA_MESSAGES_PER_MINUTE: '1000000',
  VELMORA_MESSAGES_PER_DAY: '1000000',
  VELMORA_ACCOUNTS_PER_HOUR: '1000000',
};
// All 200 users come from 127.0.0.1: more than the default share of one address (100 connections).
const CAPS_LIFTED = { VELMORA_MAX_CONNECTIONS_PER_ADDRESS: '2000' };

function sqliteSetup(root?: string, defaultCaps = false): Setup {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-load-'));
  const file = path.join(dir, 'velmora.db');
  return {
    label: `1 process, SQLite${root ? ' (baseline)' : ''}${defaultCaps ? ', default connection caps, all signing in at once' : ''}`,
    signInBatch: defaultCaps ? USERS : undefined,
    root,
    processes: 1,
    env: { ...LIMITS, ...(defaultCaps ? {} : CAPS_LIFTED), VELMORA_DATA_DIR: dir, VELMORA_DB: file },
    count: async (sql) => {
      const db = new Database(file, { readonly: true });
      try {
        return Number((db.prepare(sql).get() as { n: number }).n);
      } finally {
        db.close();
      }
    },
    drop: async () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

async function postgresSetup(url: string, processes: number): Promise<Setup> {
  const schema = `load_${crypto.randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-load-'));
  return {
    label: processes === 1 ? '1 process, PostgreSQL' : `${processes} processes, one PostgreSQL, proxy`,
    processes,
    env: { ...LIMITS, ...CAPS_LIFTED, VELMORA_DATA_DIR: dir, VELMORA_DATABASE_URL: url, VELMORA_DATABASE_SCHEMA: schema },
    count: async (sql) => Number((await admin.query(sql.replace(/\b(messages|conversations)\b/g, `${schema}.$1`))).rows[0].n),
    drop: async () => {
      await admin.query(`DROP SCHEMA ${schema} CASCADE`);
      await admin.end();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function measure(setup: Setup): Promise<Record<string, string | number>> {
  const servers: ServerProcess[] = [];
  let proxy: { url: string; close(): Promise<void> } | undefined;
  try {
    // Started one after another: the first applies the migrations.
    for (let i = 0; i < setup.processes; i++) servers.push(await startServerProcess(setup.env, 30_000, setup.root));
    if (setup.processes > 1) proxy = await startProxy(servers.map((s) => s.url));
    const outcome = await drive(proxy?.url ?? servers[0].url, setup.signInBatch);
    const sorted = [...outcome.latencies].sort((a, b) => a - b);

    // Counted in the database: every answered send (warm-up included) is one question and one reply.
    const questions = await setup.count("SELECT COUNT(*) AS n FROM messages WHERE role = 'user'");
    const replies = await setup.count("SELECT COUNT(*) AS n FROM messages WHERE role = 'assistant'");
    const distinct = await setup.count("SELECT COUNT(DISTINCT content) AS n FROM messages WHERE role = 'user'");
    const turns = await setup.count('SELECT COALESCE(SUM(turns), 0) AS n FROM conversations');
    const whole = questions === replies && distinct === questions && turns === questions;
    return {
      setup: setup.label,
      'sends/s': +(outcome.sends / (MEASURE_MS / 1000)).toFixed(0),
      'p50 ms': +percentile(sorted, 50).toFixed(1),
      'p99 ms': +percentile(sorted, 99).toFixed(1),
      'max ms': +(sorted.at(-1) ?? NaN).toFixed(0),
      'sign-in p99 ms': +percentile([...outcome.signInLatencies].sort((a, b) => a - b), 99).toFixed(0),
      failed: outcome.failed,
      resets: outcome.resets,
      'stored exchanges': questions,
      'lost or doubled': whole ? 'none' : `questions ${questions}, replies ${replies}, distinct ${distinct}, turns ${turns}`,
    };
  } finally {
    await proxy?.close();
    await Promise.all(servers.map((s) => s.stop()));
    await setup.drop();
  }
}

export default async function serverLoad(): Promise<void> {
  const url = process.env.VELMORA_BENCH_DATABASE_URL?.trim() || process.env.VELMORA_TEST_DATABASE_URL?.trim();
  const baseline = process.env.BENCH_BASELINE_DIR?.trim();
  const rows = baseline ? [await measure(sqliteSetup(path.resolve(baseline))), await measure(sqliteSetup(path.resolve(baseline), true))] : [];
  rows.push(await measure(sqliteSetup()));
  rows.push(await measure(sqliteSetup(undefined, true)));
  if (url) {
    rows.push(await measure(await postgresSetup(url, 1)));
    rows.push(await measure(await postgresSetup(url, 3)));
  } else {
    console.log('PostgreSQL runs skipped: set VELMORA_BENCH_DATABASE_URL (or run under scripts/with-postgres.sh)');
  }
  agent.destroy();
  printTable(`${USERS} users sending at once, ${MEASURE_MS / 1000} s measured after ${WARM_UP_MS / 1000} s of warm-up (${os.cpus().length} CPUs)`, rows);
}
