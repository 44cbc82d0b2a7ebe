import { sql, type Kysely, type Transaction } from 'kysely';

import type { Engine } from './connect';
import type { Tables } from './tables';

/**
 * SQLite: folds the messages written or changed since the last call into the search index (the
 * triggers note them in `message_search_pending`), through `velmora_fold`, which only the server's
 * own connection has. One write transaction, so nothing is noted meanwhile and lost. PostgreSQL
 * folds in its triggers: nothing to do.
 */
export async function syncSearchIndex(db: Kysely<Tables> | Transaction<Tables>, engine: Engine): Promise<void> {
  if (engine !== 'sqlite') return;
  const { rows } = await sql<{ n: number }>`SELECT 1 AS n FROM message_search_pending LIMIT 1`.execute(db);
  if (rows.length === 0) return;
  const step = async (trx: Kysely<Tables> | Transaction<Tables>) => {
    await sql`DELETE FROM message_search WHERE rowid IN (SELECT message_id FROM message_search_pending)`.execute(trx);
    await sql`INSERT INTO message_search (rowid, body)
      SELECT m.id, velmora_fold(m.content) FROM message_search_pending p JOIN messages m ON m.id = p.message_id`.execute(trx);
    await sql`DELETE FROM message_search_pending`.execute(trx);
  };
  // Inside the migration's transaction as it is; otherwise in one of its own.
  if (db.isTransaction) await step(db);
  else await (db as Kysely<Tables>).transaction().execute(step);
}
