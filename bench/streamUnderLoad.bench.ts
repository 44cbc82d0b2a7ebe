import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { startServerProcess } from '../server/src/testing/processes';
import { ADMIN_PASSWORD, median, printTable } from './support/context';

// Streamed replies while the process is busy with plain sends: 40 users send plain messages in a
// loop while 10 others stream the offline reply, one after another, on one server process on SQLite.
// Measured: the words per second each stream gets (from its first word to its end), against the
// pace the offline reply is written at (VELMORA_STREAM_PIECE_DELAY_MS, 35 ms a word: about 28/s).
//   BENCH_BASELINE_DIR names another checkout measured first, for comparison.

const PLAIN_USERS = 40;
const STREAM_USERS = 10;
const MEASURE_MS = 15_000;
const agent = new http.Agent({ keepAlive: true, maxSockets: PLAIN_USERS + STREAM_USERS });

function request(port: number, target: string, body: unknown, token?: string, onData?: (chunk: string) => void): Promise<{ status: number; text: string }> {
  const data = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: target,
        agent,
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(data), ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => {
          text += c;
          onData?.(c);
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

async function signIn(port: number, name: string): Promise<string> {
  const r = await request(port, '/api/auth/login', { name, password: '7093' });
  if (r.status !== 200) throw new Error(`sign-in answered ${r.status}`);
  return String((JSON.parse(r.text) as { token: string }).token);
}

/** One streamed reply: its words per second from the first word to the end. */
async function oneStream(port: number, token: string, n: number): Promise<number | null> {
  let words = 0;
  let first = 0;
  let buffer = '';
  const r = await request(port, '/api/chat/stream', { message: `بث ${n}`, language: 'ar' }, token, (chunk) => {
    buffer += chunk;
    const events = buffer.split('\n\n');
    buffer = events.pop() ?? '';
    for (const event of events) {
      if (!event.includes('event: delta')) continue;
      const line = event.split('\n').find((l) => l.startsWith('data: '));
      const text = line ? (JSON.parse(line.slice(6)) as { text: string }).text : '';
      if (first === 0) first = performance.now();
      words += text.split(/\s+/).filter(Boolean).length;
    }
  });
  const seconds = (performance.now() - first) / 1000;
  return r.status === 200 && first > 0 && seconds > 0 ? words / seconds : null;
}

async function measure(label: string, root?: string): Promise<Record<string, string | number>> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-stream-load-'));
  const server = await startServerProcess(
    {
      VELMORA_ADMIN_PASSWORD: ADMIN_PASSWORD,
      VELMORA_SECRET_KEY: crypto.randomBytes(24).toString('hex'),
      VELMORA_MESSAGES_PER_MINUTE: '1000000',
      VELMORA_MESSAGES_PER_DAY: '1000000',
      VELMORA_ACCOUNTS_PER_HOUR: '1000000',
      VELMORA_DATA_DIR: dir,
      VELMORA_DB: path.join(dir, 'velmora.db'),
    },
    30_000,
    root,
  );
  try {
    const plain = await Promise.all(Array.from({ length: PLAIN_USERS }, (_, i) => signIn(server.port, `plain-${i}`)));
    const streams = await Promise.all(Array.from({ length: STREAM_USERS }, (_, i) => signIn(server.port, `stream-${i}`)));
    const until = performance.now() + MEASURE_MS;
    let sends = 0;
    const rates: number[] = [];
    await Promise.all([
      ...plain.map(async (token, u) => {
        for (let n = 0; performance.now() < until; n++) {
          const r = await request(server.port, '/api/chat', { message: `رسالة ${u}-${n}`, language: 'ar' }, token);
          if (r.status === 200) sends++;
        }
      }),
      ...streams.map(async (token) => {
        for (let n = 0; performance.now() < until; n++) {
          const rate = await oneStream(server.port, token, n);
          if (rate !== null) rates.push(rate);
        }
      }),
    ]);
    rates.sort((a, b) => a - b);
    return {
      setup: label,
      'plain sends/s': Math.round(sends / (MEASURE_MS / 1000)),
      'streams done': rates.length,
      'words/s per stream, median': +median(rates).toFixed(1),
      'slowest stream, words/s': +(rates[0] ?? NaN).toFixed(1),
    };
  } finally {
    await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export default async function streamUnderLoad(): Promise<void> {
  const baseline = process.env.BENCH_BASELINE_DIR?.trim();
  const rows = baseline ? [await measure('1 process, SQLite (baseline)', path.resolve(baseline))] : [];
  rows.push(await measure('1 process, SQLite'));
  agent.destroy();
  printTable(`${STREAM_USERS} streams while ${PLAIN_USERS} users send plain messages, ${MEASURE_MS / 1000} s (${os.cpus().length} CPUs)`, rows);
}
