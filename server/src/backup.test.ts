/*
 * Tests the backup twice over: by calling the function while chat requests are running, and by
 * starting the script as a child process. Each test gets its own temporary folder and server, with
 * the database inside that folder, so the copies can be opened or listed directly on disk.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';

import { backupSqlite } from './backup';
import { describeSqlite, startTestServer, type TestServer } from './testing/harness';

const run = promisify(execFile);
const ROOT = path.resolve(__dirname, '../..');

describeSqlite('backing up a SQLite database while the server writes to it', () => {
  let dir: string;
  let t: TestServer;
  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-backup-'));
    t = await startTestServer({ dataDir: dir, dbPath: path.join(dir, 'velmora.db'), secretKey: 'backup-test-secret' });
  });
  // The server closes first because its database lives in the folder being removed.
  afterEach(async () => {
    await t.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('the copy is consistent: every exchange in it is whole, and it is owner-only', async () => {
    const token = await t.login('سارة');
    // The requests are started but not awaited, so the copy begins while they are still pending.
    const sends = Array.from({ length: 40 }, (_, i) =>
      t.call('POST', '/api/chat', { token, body: { message: `رسالة ${i}`, language: 'ar' } }),
    );
    const target = path.join(dir, 'copies', 'copy.db');
    const copied = backupSqlite(path.join(dir, 'velmora.db'), target);
    await Promise.all([...sends, copied]);

    // The mask drops the file type bits that `mode` also carries.
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
    const copy = new Database(target, { readonly: true });
    try {
      const rows = copy
        .prepare('SELECT c.turns, (SELECT COUNT(*) FROM messages m WHERE m.conversation_id = c.id) AS n FROM conversations c')
        .all() as { turns: number; n: number }[];
      // An exchange is two messages, so 3 turns need 6 rows; a half-copied exchange would break
      // the equality.
      for (const { turns, n } of rows) expect(n).toBe(2 * turns);
      expect(copy.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 2 });
    } finally {
      copy.close();
    }
  });

  test('npm run backup writes a dated copy into the data folder and refuses to overwrite one', async () => {
    // Keeps the inherited environment and points the child at this test's folder and database.
    const env = { ...process.env, VELMORA_DATA_DIR: dir, VELMORA_DB: path.join(dir, 'velmora.db') };
    const tsx = path.join(ROOT, 'node_modules/.bin/tsx');
    const { stdout } = await run(tsx, ['server/src/backup.ts'], { cwd: ROOT, env });
    const [copy] = fs.readdirSync(path.join(dir, 'backups'));
    expect(copy).toMatch(/^velmora-\d{4}-\d\d-\d\dT[\d-]+Z\.db$/);
    expect(stdout).toContain('written to');
    // Passing the existing copy as the target must make the script exit with code 1, which the
    // promisified `execFile` reports as a rejection.
    await expect(run(tsx, ['server/src/backup.ts', path.join(dir, 'backups', copy)], { cwd: ROOT, env })).rejects.toMatchObject({ code: 1 });
  }, 30_000);
});
