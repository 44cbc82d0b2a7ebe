/*
 * Copies the SQLite database to a consistent file while the server keeps running (SQLite's online
 * backup: pages are copied in steps and restarted when a write lands in between).
 *
 *   npm run backup [-- target.db]     default: <VELMORA_DATA_DIR>/backups/velmora-<time>.db
 *
 * A PostgreSQL server (VELMORA_DATABASE_URL) is backed up with pg_dump instead; see the README.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

import { securePrivateFolder } from './files';
import { settingsFromEnv } from './settings';

/** Writes a consistent copy of `source` to `target` (owner-only) and checks it; returns its size in bytes. */
export async function backupSqlite(source: string, target: string, log: (line: string) => void = () => undefined): Promise<number> {
  if (fs.existsSync(target)) throw new Error(`${target} exists already`);
  securePrivateFolder(path.dirname(path.resolve(target)), log);
  const db = new Database(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    // The copy is made owner-only before any page is written to it.
    fs.closeSync(fs.openSync(target, 'wx', 0o600));
    await db.backup(target);
  } finally {
    db.close();
  }
  const copy = new Database(target, { readonly: true });
  try {
    const check = copy.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new Error(`the copy in ${target} failed its integrity check: ${String(check)}`);
  } finally {
    copy.close();
  }
  return fs.statSync(target).size;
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
  const bytes = await backupSqlite(settings.dbPath, target, (line) => console.log(line));
  console.log(`backup of ${settings.dbPath} written to ${target} (${bytes} bytes)`);
}

if (require.main === module) {
  main().catch((err: unknown) => {
    console.error('backup failed:', err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
