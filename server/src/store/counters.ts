import { PostgresAdapter, sql } from 'kysely';

import type { Db } from './tables';

// Counters every server process shares: events in sliding windows (failed sign-ins, messages, new
// accounts), sign-ins being checked right now, and when a slowed lane last let one through.

/**
 * Holds `keys` for the rest of the transaction: other processes wanting one of them wait their turn.
 * Nothing is stored: a refused try must cost no space. PostgreSQL takes an advisory lock per key;
 * SQLite has one writer at a time, so a write that changes nothing takes the database's write lock
 * at once (before the transaction reads anything another writer could change).
 */
export async function lockKeys(trx: Db, keys: string[]): Promise<void> {
  if (trx.getExecutor().adapter instanceof PostgresAdapter) {
    // Sorted, so two transactions never wait on each other's second key.
    for (const key of [...new Set(keys)].sort()) await sql`SELECT pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
    return;
  }
  await trx.deleteFrom('locks').where('key', '=', '').execute();
}

export interface WindowCount {
  count: number;
  /** The newest event's time. */
  last: number;
}

/** Events of each key after `since`. */
export async function countEvents(db: Db, keys: string[], since: number): Promise<Map<string, WindowCount>> {
  const rows = await db
    .selectFrom('counted_events')
    .select((eb) => ['key', eb.fn.countAll<number>().as('count'), eb.fn.max('at').as('last')])
    .where('key', 'in', keys)
    .where('at', '>', since)
    .groupBy('key')
    .execute();
  return new Map(rows.map((r) => [r.key, { count: Number(r.count), last: Number(r.last) }]));
}

/** The time of the `n`-th newest event of `key` (1 is the newest), if there are that many. */
export async function nthNewestEvent(db: Db, key: string, n: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('counted_events')
    .select('at')
    .where('key', '=', key)
    .orderBy('at', 'desc')
    .limit(1)
    .offset(n - 1)
    .executeTakeFirst();
  return row === undefined ? undefined : Number(row.at);
}

export async function addEvents(db: Db, keys: string[], at: number): Promise<void> {
  if (keys.length > 0) await db.insertInto('counted_events').values(keys.map((key) => ({ key, at }))).execute();
}

export async function clearEvents(db: Db, key: string): Promise<void> {
  await db.deleteFrom('counted_events').where('key', '=', key).execute();
}

/** Sign-ins of each key being checked, started after `since` (an older one belongs to a process that died). */
export async function countChecks(db: Db, keys: string[], since: number): Promise<Map<string, number>> {
  const rows = await db
    .selectFrom('login_checks')
    .select((eb) => ['key', eb.fn.countAll<number>().as('count')])
    .where('key', 'in', keys)
    .where('started_at', '>', since)
    .groupBy('key')
    .execute();
  return new Map(rows.map((r) => [r.key, Number(r.count)]));
}

export async function startChecks(db: Db, keys: string[], at: number): Promise<number[]> {
  const rows = await db
    .insertInto('login_checks')
    .values(keys.map((key) => ({ key, started_at: at })))
    .returning('id')
    .execute();
  return rows.map((r) => r.id);
}

export async function endChecks(db: Db, ids: number[]): Promise<void> {
  if (ids.length > 0) await db.deleteFrom('login_checks').where('id', 'in', ids).execute();
}

export async function lastAdmitted(db: Db, keys: string[]): Promise<Map<string, number>> {
  const rows = await db.selectFrom('login_admitted').select(['key', 'at']).where('key', 'in', keys).execute();
  return new Map(rows.map((r) => [r.key, Number(r.at)]));
}

export async function markAdmitted(db: Db, keys: string[], at: number): Promise<void> {
  await db
    .insertInto('login_admitted')
    .values(keys.map((key) => ({ key, at })))
    .onConflict((oc) => oc.column('key').doUpdateSet((eb) => ({ at: eb.ref('excluded.at') })))
    .execute();
}

/** Drops what no window can see any more: events before `eventsBefore`, checks and lanes before `othersBefore`. */
export async function pruneCounters(db: Db, eventsBefore: number, othersBefore: number): Promise<void> {
  await db.deleteFrom('counted_events').where('at', '<', eventsBefore).execute();
  await db.deleteFrom('login_checks').where('started_at', '<', othersBefore).execute();
  await db.deleteFrom('login_admitted').where('at', '<', othersBefore).execute();
  // Rows the lock of earlier versions left, one per name or address ever tried.
  await db.deleteFrom('locks').execute();
}

/**
 * Drops the sign-in limiter's rows no lane can see any more: failures before `eventsBefore` (the
 * sign-in window), lanes and checks before `lanesBefore`. Run every minute, so the rows stay
 * within what one window's admitted tries leave, whatever the traffic.
 */
export async function pruneLoginCounters(db: Db, eventsBefore: number, lanesBefore: number): Promise<void> {
  // A range of keys rather than LIKE, so the (key, at) index serves it on either engine.
  await db.deleteFrom('counted_events').where('key', '>=', 'login:').where('key', '<', 'login;').where('at', '<', eventsBefore).execute();
  await db.deleteFrom('login_checks').where('started_at', '<', lanesBefore).execute();
  await db.deleteFrom('login_admitted').where('at', '<', lanesBefore).execute();
}
