import crypto from 'node:crypto';
import type pg from 'pg';

import type { Store } from '../db';

/** What changed in a job: its text grew, it ended, or a stop was asked for. */
export type WakeKind = 'text' | 'end' | 'stop';

/**
 * How processes on one database tell each other that a reply changed, and whether the process
 * generating one still lives. In-process on SQLite (one process per file); on PostgreSQL a
 * connection of its own that LISTENs, and holds a session lock named after this process for as
 * long as it lives, so another process can tell a dead owner from a live one.
 */
export interface ReplyWake {
  /** This process's name in `reply_jobs.owner`. */
  readonly owner: number;
  notify(jobId: number, kind: WakeKind): Promise<void>;
  subscribe(jobId: number, listener: (kind: WakeKind) => void): () => void;
  /** False when the process named `owner` has ended. */
  ownerAlive(owner: number): Promise<boolean>;
  close(): Promise<void>;
}

const CHANNEL = 'velmora_replies';
/** The first half of every owner's session lock key, so the locks never meet others of the database. */
const LOCK_CLASS = 0x56_4c_52;

class Listeners {
  private readonly byJob = new Map<number, Set<(kind: WakeKind) => void>>();

  add(jobId: number, listener: (kind: WakeKind) => void): () => void {
    let set = this.byJob.get(jobId);
    if (!set) this.byJob.set(jobId, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.byJob.get(jobId) === set) this.byJob.delete(jobId);
    };
  }

  emit(jobId: number, kind: WakeKind): void {
    for (const listener of [...(this.byJob.get(jobId) ?? [])]) listener(kind);
  }
}

function newOwner(): number {
  // A positive 31-bit integer: fits the second key of a session lock and an INTEGER column.
  return crypto.randomBytes(4).readUInt32BE(0) & 0x7fffffff || 1;
}

export function localWake(): ReplyWake {
  const listeners = new Listeners();
  const owner = newOwner();
  return {
    owner,
    notify: async (jobId, kind) => listeners.emit(jobId, kind),
    subscribe: (jobId, listener) => listeners.add(jobId, listener),
    ownerAlive: async (other) => other === owner,
    close: async () => undefined,
  };
}

export async function postgresWake(store: Store, log: (line: string) => void): Promise<ReplyWake> {
  const open = store.openClient!;
  const listeners = new Listeners();
  const owner = newOwner();
  let closed = false;
  let client: pg.Client;
  let schema = '';

  const onNotification = (msg: pg.Notification) => {
    const [from, id, kind] = (msg.payload ?? '').split(' ');
    // Test databases put many servers' schemas in one database: only this schema's jobs count.
    if (from !== schema) return;
    listeners.emit(Number(id), kind as WakeKind);
  };
  const connect = async () => {
    const next = await open();
    next.on('notification', onNotification);
    next.on('error', () => log('reply notifications: connection lost'));
    next.on('end', () => {
      if (closed) return;
      // Reconnected after a pause, once at a time; followers poll meanwhile.
      setTimeout(() => void connect().catch(() => log('reply notifications: reconnect failed')), 1_000).unref();
    });
    schema = (await next.query<{ s: string }>('SELECT current_schema() AS s')).rows[0].s;
    await next.query('SELECT pg_advisory_lock($1, $2)', [LOCK_CLASS, owner]);
    await next.query(`LISTEN ${CHANNEL}`);
    client = next;
  };
  await connect();

  return {
    owner,
    notify: async (jobId, kind) => {
      listeners.emit(jobId, kind);
      await store.raw('SELECT pg_notify(?, ?)', CHANNEL, `${schema} ${jobId} ${kind}`);
    },
    // Own notifications come back through LISTEN too; a listener sees a change once or twice, never not at all.
    subscribe: (jobId, listener) => listeners.add(jobId, listener),
    ownerAlive: async (other) => {
      if (other === owner) return true;
      const { rows } = await client.query<{ got: boolean }>('SELECT pg_try_advisory_lock($1, $2) AS got', [LOCK_CLASS, other]);
      if (!rows[0].got) return true;
      await client.query('SELECT pg_advisory_unlock($1, $2)', [LOCK_CLASS, other]);
      return false;
    },
    close: async () => {
      closed = true;
      await client.end().catch(() => undefined);
    },
  };
}
