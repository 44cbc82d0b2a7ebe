import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, sql, SqliteDialect, type SqliteDatabase } from 'kysely';
import pg from 'pg';

import { securePrivateFile, securePrivateFolder } from '../files';
import { fold } from '../search/fold';
import { migrate } from './migrations';
import { NulPlugin } from './nul';
import { seedDefaults } from './seed';
import type { Tables } from './tables';

export type Engine = 'sqlite' | 'postgres';

export interface StoreOptions {
  /** postgres://… selects PostgreSQL; null keeps the SQLite file `sqlitePath`. */
  databaseUrl: string | null;
  sqlitePath: string;
  /** PostgreSQL only: the schema the tables live in (default: the server's search path). */
  schema?: string | null;
  /** Connections one process keeps open at most. */
  poolSize?: number;
  /** Longest a single statement may run before the database cancels it. */
  statementTimeoutMs?: number;
  log?: (line: string) => void;
}

export interface Store {
  engine: Engine;
  db: Kysely<Tables>;
  /** SQLite only: its connection, for tests that read the database between two steps of their own. */
  sqlite: Database.Database | null;
  /** Plain SQL with `?` placeholders on either engine, for tools and tests. */
  raw<T = Record<string, unknown>>(text: string, ...params: unknown[]): Promise<T[]>;
  /** PostgreSQL only: a connection of its own, outside the pool (for LISTEN and session locks). */
  openClient: (() => Promise<pg.Client>) | null;
  /** True when the database answers within `timeoutMs`. */
  ping(timeoutMs?: number): Promise<boolean>;
  close(): Promise<void>;
}

export const DEFAULT_POOL_SIZE = 10;
export const DEFAULT_STATEMENT_TIMEOUT_MS = 10_000;

// COUNT(*) and BIGINT columns come back as numbers, as they do from SQLite; the values here stay far below 2^53.
const INT8 = 20;
const NUMERIC = 1700;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 || oid === NUMERIC ? Number : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
};

function openSqlite(file: string, log: (line: string) => void): { db: Kysely<Tables>; sqlite: Database.Database } {
  const onDisk = file !== ':memory:';
  if (onDisk) {
    securePrivateFolder(path.dirname(path.resolve(file)), log);
    // SQLite gives the journal files the database file's own mode, so the file is made first, owner-only.
    fs.closeSync(fs.openSync(file, 'a', 0o600));
    for (const f of [file, `${file}-wal`, `${file}-shm`]) securePrivateFile(f, log);
  }
  const sqlite = new Database(file);
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma(`busy_timeout = ${SQLITE_BUSY_WAIT_MS}`);
  // The search index's triggers fold each message as it is written (see migrations).
  sqlite.function('velmora_fold', { deterministic: true }, (text: unknown) => (typeof text === 'string' ? fold(text) : text));
  if (onDisk) sqlite.pragma('journal_mode = WAL');
  if (onDisk) for (const f of [`${file}-wal`, `${file}-shm`]) securePrivateFile(f, log);
  return { db: new Kysely<Tables>({ dialect: new SqliteDialect({ database: busyGuarded(sqlite) }), plugins: [new NulPlugin()] }), sqlite };
}

/**
 * How long a statement waits for another process's write lock on the SQLite file. The driver waits
 * on the main thread, so the whole process stands still meanwhile: short, then SQLITE_BUSY (a 503).
 */
export const SQLITE_BUSY_WAIT_MS = 200;
/** After a statement found the file locked, statements fail at once for this long instead of each waiting again. */
const SQLITE_BUSY_RESPITE_MS = 1_000;

/** The connection as Kysely sees it, with each statement's wait for a lock held by another process kept short. */
function busyGuarded(sqlite: Database.Database): SqliteDatabase {
  let waitingAgainAt = 0;
  const guard = <T>(run: () => T): T => {
    if (waitingAgainAt !== 0 && Date.now() >= waitingAgainAt) {
      sqlite.pragma(`busy_timeout = ${SQLITE_BUSY_WAIT_MS}`);
      waitingAgainAt = 0;
    }
    try {
      return run();
    } catch (err) {
      if (/^SQLITE_BUSY/.test(String((err as { code?: unknown }).code)) && waitingAgainAt === 0) {
        sqlite.pragma('busy_timeout = 0');
        waitingAgainAt = Date.now() + SQLITE_BUSY_RESPITE_MS;
      }
      throw err;
    }
  };
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare: (text) => {
      const statement = guard(() => sqlite.prepare(text));
      return {
        reader: statement.reader,
        all: (parameters) => guard(() => statement.all(parameters)),
        run: (parameters) => guard(() => statement.run(parameters)),
        iterate: (parameters) => guard(() => statement.iterate(parameters)),
      };
    },
  };
}

function openPostgres(options: StoreOptions): { db: Kysely<Tables>; pool: pg.Pool } {
  // The schema goes into the connection's start-up options: a plain identifier only.
  if (options.schema && !/^[A-Za-z_][A-Za-z0-9_]{0,62}$/.test(options.schema)) {
    throw new Error('VELMORA_DATABASE_SCHEMA must be a plain name: letters, digits and _');
  }
  const pool = new pg.Pool({
    connectionString: options.databaseUrl ?? undefined,
    max: options.poolSize ?? DEFAULT_POOL_SIZE,
    statement_timeout: options.statementTimeoutMs ?? DEFAULT_STATEMENT_TIMEOUT_MS,
    // A transaction left open by a stuck request must not hold its locks for ever.
    idle_in_transaction_session_timeout: 30_000,
    connectionTimeoutMillis: 10_000,
    options: options.schema ? `-c search_path=${options.schema}` : undefined,
    types,
  });
  // A connection dropped while idle is replaced at the next query; it must not end the process.
  pool.on('error', () => options.log?.('database connection lost'));
  return { db: new Kysely<Tables>({ dialect: new PostgresDialect({ pool }), plugins: [new NulPlugin()] }), pool };
}

function numbered(text: string): string {
  let n = 0;
  return text.replace(/\?/g, () => `$${++n}`);
}

/** Opens the database, applies the migrations it lacks and fills in the default rows. */
export async function openStore(options: StoreOptions): Promise<Store> {
  const log = options.log ?? (() => undefined);
  let store: Store;
  if (options.databaseUrl) {
    const { db, pool } = openPostgres(options);
    store = {
      engine: 'postgres',
      db,
      sqlite: null,
      raw: async <T>(text: string, ...params: unknown[]) => (await pool.query(numbered(text), params)).rows as T[],
      openClient: async () => {
        const client = new pg.Client({
          connectionString: options.databaseUrl ?? undefined,
          connectionTimeoutMillis: 10_000,
          options: options.schema ? `-c search_path=${options.schema}` : undefined,
          types,
        });
        await client.connect();
        return client;
      },
      ping: (timeoutMs) => answers(db, timeoutMs),
      close: () => db.destroy(),
    };
  } else {
    const { db, sqlite } = openSqlite(options.sqlitePath, log);
    store = {
      engine: 'sqlite',
      db,
      sqlite,
      raw: <T>(text: string, ...params: unknown[]) => {
        const statement = sqlite.prepare(text);
        if (statement.reader) return Promise.resolve(statement.all(...params) as T[]);
        statement.run(...params);
        return Promise.resolve([]);
      },
      openClient: null,
      ping: (timeoutMs) => answers(db, timeoutMs),
      close: () => db.destroy(),
    };
  }
  // Closing twice (a failed start, then the caller's own close) closes once.
  let closing: Promise<void> | undefined;
  const close = store.close;
  store.close = () => (closing ??= close());
  try {
    await migrate(store.db, store.engine);
    await seedDefaults(store.db);
  } catch (err) {
    await store.close();
    throw err;
  }
  return store;
}

async function answers(db: Kysely<Tables>, timeoutMs = 2_000): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), timeoutMs);
  });
  try {
    return await Promise.race([sql`SELECT 1`.execute(db).then(() => true, () => false), late]);
  } finally {
    clearTimeout(timer);
  }
}
