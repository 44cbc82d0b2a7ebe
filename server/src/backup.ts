/*
 * Copies the SQLite database to a consistent file while the server keeps running: `VACUUM INTO`
 * writes the copy from one snapshot, so writes that land meanwhile neither restart nor stop it.
 * The copy is written under a temporary name, checked, and only then given its name; progress is
 * printed every second, and a copy that is not done within the time limit is given up.
 *
 *   npm run backup [-- target.db]     default: <VELMORA_DATA_DIR>/backups/velmora-<time>.db
 *
 * A PostgreSQL server (VELMORA_DATABASE_URL) is backed up with pg_dump instead; see the README.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { securePrivateFolder } from './files';
import { settingsFromEnv } from './settings';

export interface BackupOptions {
  log?: (line: string) => void;
  /** Longest the copy and its check may take; then the backup is given up and nothing is left behind. */
  timeLimitMs?: number;
  /** How often progress is printed. */
  progressEveryMs?: number;
}

export const DEFAULT_BACKUP_TIMEOUT_MS = 10 * 60_000;

// The copy runs on a thread of its own: SQLite works synchronously, and the main thread must stay
// free to print progress and keep the time limit. Plain JavaScript, so it runs under any loader.
const COPIER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
try {
  const db = new Database(workerData.source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    db.prepare('VACUUM INTO ?').run(workerData.temp);
  } finally {
    db.close();
  }
  const copy = new Database(workerData.temp, { readonly: true, fileMustExist: true });
  try {
    parentPort.postMessage({ check: String(copy.pragma('integrity_check', { simple: true })) });
  } finally {
    copy.close();
  }
} catch (err) {
  parentPort.postMessage({ error: err instanceof Error ? err.message : String(err) });
}
`;

function megabytes(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

/** Partial copies to `target` left by runs that were killed (their process is gone). */
function removeLeftovers(target: string, log: (line: string) => void): void {
  const dir = path.dirname(target);
  const prefix = `${path.basename(target)}.partial-`;
  for (const name of fs.existsSync(dir) ? fs.readdirSync(dir) : []) {
    if (!name.startsWith(prefix)) continue;
    const pid = Number(name.slice(prefix.length));
    let alive = false;
    try {
      process.kill(pid, 0);
      alive = Number.isInteger(pid) && pid > 0;
    } catch (err) {
      alive = (err as NodeJS.ErrnoException).code === 'EPERM';
    }
    if (!alive) {
      fs.rmSync(path.join(dir, name), { force: true });
      log(`removed ${name}, left by a backup that did not finish`);
    }
  }
}

/**
 * Writes a consistent, checked copy of `source` to `target` (owner-only), which must not exist yet;
 * returns its size in bytes. Nothing is left under `target` unless the copy passed its check.
 */
export async function backupSqlite(source: string, target: string, options: BackupOptions = {}): Promise<number> {
  const log = options.log ?? (() => undefined);
  const timeLimitMs = options.timeLimitMs ?? DEFAULT_BACKUP_TIMEOUT_MS;
  if (fs.existsSync(target)) throw new Error(`${target} exists already`);
  if (!fs.existsSync(source)) throw new Error(`${source} does not exist`);
  securePrivateFolder(path.dirname(path.resolve(target)), log);
  removeLeftovers(target, log);

  const temp = `${target}.partial-${process.pid}`;
  // Made empty and owner-only before any page is written to it; VACUUM INTO fills an empty file.
  fs.closeSync(fs.openSync(temp, 'wx', 0o600));
  const about = fs.statSync(source).size + (fs.existsSync(`${source}-wal`) ? fs.statSync(`${source}-wal`).size : 0);
  const started = Date.now();
  const worker = new Worker(COPIER, { eval: true, workerData: { driver: require.resolve('better-sqlite3'), source, temp } });
  let progress: NodeJS.Timeout | undefined;
  let limit: NodeJS.Timeout | undefined;
  try {
    const check = await new Promise<string>((resolve, reject) => {
      progress = setInterval(() => {
        const written = fs.existsSync(temp) ? fs.statSync(temp).size : 0;
        log(`copying: ${megabytes(written)} of about ${megabytes(about)} after ${Math.round((Date.now() - started) / 1000)} s`);
      }, options.progressEveryMs ?? 1_000);
      limit = setTimeout(
        () => reject(new Error(`not finished within ${Math.round(timeLimitMs / 1000)} s (VELMORA_BACKUP_TIMEOUT_MS); nothing was written to ${target}`)),
        timeLimitMs,
      );
      worker.once('message', (m: { check?: string; error?: string }) =>
        m.error !== undefined ? reject(new Error(`the copy failed: ${m.error}`)) : resolve(m.check ?? ''),
      );
      worker.once('error', reject);
      worker.once('exit', (code) => reject(new Error(`the copy stopped (${code})`)));
    });
    if (check !== 'ok') throw new Error(`the copy failed its integrity check: ${check}`);
    const fd = fs.openSync(temp, 'r');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    // A link never replaces a file that appeared meanwhile, as a rename would.
    fs.linkSync(temp, target);
    const dir = fs.openSync(path.dirname(path.resolve(target)), 'r');
    try {
      fs.fsyncSync(dir);
    } finally {
      fs.closeSync(dir);
    }
    return fs.statSync(target).size;
  } finally {
    clearInterval(progress);
    clearTimeout(limit);
    fs.rmSync(temp, { force: true });
    // A copy given up mid-way ends with its thread (or, from the command line, with the process).
    void worker.terminate();
  }
}

async function main(): Promise<void> {
  const settings = settingsFromEnv();
  if (settings.databaseUrl) {
    console.error('This server keeps its data in PostgreSQL: back it up with pg_dump (see the README).');
    process.exit(2);
  }
  if (settings.dbPath === ':memory:') throw new Error('VELMORA_DB is ":memory:": there is nothing to back up');
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const target = process.argv[2] ?? path.join(settings.dataDir, 'backups', `velmora-${stamp}.db`);
  const started = Date.now();
  const bytes = await backupSqlite(settings.dbPath, target, { log: (line) => console.log(line), timeLimitMs: settings.backupTimeoutMs });
  console.log(`backup of ${settings.dbPath} written to ${target} (${megabytes(bytes)}, checked, in ${((Date.now() - started) / 1000).toFixed(1)} s)`);
}

if (require.main === module) {
  main().then(
    // The copier thread of a run given up may still be writing to its (removed) file: the process ends now.
    () => process.exit(0),
    (err: unknown) => {
      console.error('backup failed:', err instanceof Error ? err.message : err);
      process.exit(1);
    },
  );
}
