import { readdirSync } from 'node:fs';
import http from 'node:http';

import { startServer } from '../server/src/index';
import { ADMIN_PASSWORD, median, printTable, webBuild } from './support/context';

/** One GET on a kept-alive connection; milliseconds to the last byte. */
function timedGet(port: number, path: string, agent: http.Agent): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path, agent }, (res) => {
        res.resume();
        res.on('end', () => resolve(performance.now() - started));
      })
      .on('error', reject);
  });
}

function signIn(port: number, password: string, from: string): Promise<number> {
  const body = JSON.stringify({ name: 'admin', password });
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/api/auth/login',
        localAddress: from,
        agent: false,
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const summary = (label: string, times: number[]) => ({
  while: label,
  fetches: times.length,
  'median ms': +median(times).toFixed(1),
  'max ms': +Math.max(...times).toFixed(1),
});

/** Static files while 481 administrator sign-ins are hashed at once (limits lifted so all are checked). */
export default async function signin(): Promise<void> {
  const dir = webBuild();
  const bundle = readdirSync(`${dir}/_expo/static/js/web`).find((f) => f.endsWith('.js'));
  const path = `/_expo/static/js/web/${bundle}`;
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dbPath: ':memory:',
    webDir: dir,
    adminPassword: ADMIN_PASSWORD,
    loginLimits: { perPair: 1e9, perName: 1e9, perAddress: 1e9, windowMs: 60_000 },
    log: () => undefined,
  });
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const quiet: number[] = [];
    for (let i = 0; i < 30; i++) quiet.push(await timedGet(server.port, path, agent));
    let done = false;
    const started = performance.now();
    const burst = Promise.all(Array.from({ length: 481 }, (_, i) => signIn(server.port, `wrong-${i}`, `127.0.3.${1 + (i % 200)}`))).then(
      (statuses) => {
        done = true;
        return statuses;
      },
    );
    const during: number[] = [];
    while (!done) during.push(await timedGet(server.port, path, agent));
    await burst;
    const burstMs = performance.now() - started;
    printTable('Web bundle fetched during a burst of 481 administrator sign-ins', [
      summary('quiet', quiet),
      { ...summary('burst', during), 'burst took ms': Math.round(burstMs) },
    ]);
  } finally {
    agent.destroy();
    await server.close();
  }
}
