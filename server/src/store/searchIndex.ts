import { sql, type Kysely, type Transaction } from 'kysely';

import { fold } from '../search/fold';
import type { Engine } from './connect';
import type { Tables } from './tables';

const BATCH = 500;
/** Far more batches than any database holds messages: the loop ends by itself. */
const MAX_BATCHES = 1_000_000;

/**
 * SQLite: folds the messages written or changed since the last call into the search index (the
 * triggers note them in `message_search_pending`), a batch per transaction. PostgreSQL folds in
 * its triggers, so there is nothing to do.
 */
export async function syncSearchIndex(db: Kysely<Tables> | Transaction<Tables>, engine: Engine): Promise<void> {
  if (engine !== 'sqlite') return;
  for (let batch = 0; batch < MAX_BATCHES; batch++) {
    const step = async (trx: Kysely<Tables> | Transaction<Tables>) => {
      const { rows } = await sql<{ id: number; content: string | null }>`
        SELECT p.message_id AS id, m.content FROM message_search_pending p LEFT JOIN messages m ON m.id = p.message_id
        ORDER BY p.message_id LIMIT ${BATCH}`.execute(trx);
      for (const row of rows) {
        await sql`DELETE FROM message_search WHERE rowid = ${row.id}`.execute(trx);
        if (row.content !== null) await sql`INSERT INTO message_search (rowid, body) VALUES (${row.id}, ${fold(row.content)})`.execute(trx);
        await sql`DELETE FROM message_search_pending WHERE message_id = ${row.id}`.execute(trx);
      }
      return rows.length;
    };
    // Inside the migration's transaction as it is; otherwise a transaction of its own per batch.
    const done = db.isTransaction ? await step(db) : await (db as Kysely<Tables>).transaction().execute(step);
    if (done < BATCH) return;
  }
}
