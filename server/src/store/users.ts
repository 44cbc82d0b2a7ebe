import { nameKey, nowIso } from '../text';
import type { Db, UserRow } from './tables';

export async function findUserByKey(db: Db, key: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('name_key', '=', key).executeTakeFirst();
}

export async function findUserById(db: Db, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function listUsers(db: Db): Promise<UserRow[]> {
  return db.selectFrom('users').selectAll().orderBy('id').execute();
}

/** The account for `name`, created as an ordinary user on first use. */
export async function findOrCreateUser(db: Db, name: string): Promise<UserRow> {
  const key = nameKey(name);
  await db
    .insertInto('users')
    .values({ name: name.trim(), name_key: key, role: 'user', is_active: 1, created_at: nowIso() })
    .onConflict((oc) => oc.column('name_key').doNothing())
    .execute();
  return (await findUserByKey(db, key))!;
}

/** Makes the account named `name` the administrator; `passwordHash` null keeps a stored hash. */
export async function upsertAdmin(db: Db, name: string, passwordHash: string | null): Promise<UserRow> {
  const key = nameKey(name);
  await db
    .insertInto('users')
    .values({ name: name.trim(), name_key: key, role: 'admin', is_active: 1, password_hash: passwordHash, created_at: nowIso() })
    .onConflict((oc) =>
      oc.column('name_key').doUpdateSet((eb) => ({
        role: 'admin',
        is_active: 1,
        password_hash: eb.fn.coalesce('excluded.password_hash', 'users.password_hash'),
      })),
    )
    .execute();
  return (await findUserByKey(db, key))!;
}

/**
 * An administrator account under a name that is no longer configured loses its rights and its
 * password, and is switched off with its sessions ended; the console can turn it back on as an ordinary account.
 */
export async function retireOtherAdmins(db: Db, adminId: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const stale = await trx.selectFrom('users').select('id').where('role', '=', 'admin').where('id', '!=', adminId).execute();
    for (const { id } of stale) {
      await trx.updateTable('users').set({ role: 'user', password_hash: null, is_active: 0 }).where('id', '=', id).execute();
      await trx.deleteFrom('sessions').where('user_id', '=', id).execute();
    }
  });
}

export async function setUserActive(db: Db, id: number, active: boolean): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ is_active: active ? 1 : 0 }).where('id', '=', id).execute();
    if (!active) await trx.deleteFrom('sessions').where('user_id', '=', id).execute();
  });
}

/** Sessions one account keeps at most; signing in once more ends the one used longest ago. */
export const MAX_SESSIONS_PER_USER = 20;
/** A session's last use is written at most this often, not at every request. */
export const SESSION_TOUCH_MS = 60 * 60_000;

export async function createSession(db: Db, userId: number, tokenHash: string, now: number, device: string | null = null): Promise<void> {
  const at = new Date(now).toISOString();
  await db.transaction().execute(async (trx) => {
    await trx.insertInto('sessions').values({ user_id: userId, token_hash: tokenHash, created_at: at, last_used_at: at, device }).execute();
    await trx
      .deleteFrom('sessions')
      .where('user_id', '=', userId)
      .where('id', 'not in', (eb) =>
        eb
          .selectFrom('sessions')
          .select('id')
          .where('user_id', '=', userId)
          .orderBy('last_used_at', 'desc')
          .orderBy('id', 'desc')
          .limit(MAX_SESSIONS_PER_USER),
      )
      .execute();
  });
}

/** The account of a session used within `idleMs`; an older session is removed and finds nobody. */
export async function findSessionUser(db: Db, tokenHash: string, now: number, idleMs: number): Promise<UserRow | undefined> {
  return (await findSession(db, tokenHash, now, idleMs))?.user;
}

/** A session used within `idleMs` with its account; an older session is removed and finds nothing. */
export async function findSession(
  db: Db,
  tokenHash: string,
  now: number,
  idleMs: number,
): Promise<{ user: UserRow; sessionId: number } | undefined> {
  const row = await db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .selectAll('u')
    .select(['s.id as session_id', 's.last_used_at'])
    .where('s.token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (!row) return undefined;
  const { session_id: sessionId, last_used_at: lastUsed, ...user } = row;
  const used = Date.parse(lastUsed ?? '');
  if (!(used > now - idleMs)) {
    await db.deleteFrom('sessions').where('id', '=', sessionId).execute();
    return undefined;
  }
  if (used < now - SESSION_TOUCH_MS) {
    await db.updateTable('sessions').set({ last_used_at: new Date(now).toISOString() }).where('id', '=', sessionId).execute();
  }
  return { user, sessionId };
}

export interface SessionRow {
  id: number;
  device: string | null;
  created_at: string;
  last_used_at: string | null;
}

/** The account's sessions, the one used last first. */
export async function listSessions(db: Db, userId: number): Promise<SessionRow[]> {
  return db
    .selectFrom('sessions')
    .select(['id', 'device', 'created_at', 'last_used_at'])
    .where('user_id', '=', userId)
    .orderBy('last_used_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

/** Ends one of the account's own sessions; false when the account has no such session. */
export async function deleteUserSession(db: Db, userId: number, sessionId: number): Promise<boolean> {
  const result = await db.deleteFrom('sessions').where('id', '=', sessionId).where('user_id', '=', userId).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/** Ends every session of the account but `keepSessionId`; returns how many. */
export async function revokeOtherSessions(db: Db, userId: number, keepSessionId: number): Promise<number> {
  const result = await db.deleteFrom('sessions').where('user_id', '=', userId).where('id', '!=', keepSessionId).executeTakeFirst();
  return Number(result.numDeletedRows);
}

/**
 * Sets (or with null removes) an ordinary account's own password and ends every other session,
 * in one step, so no process can still admit a session opened before the change.
 */
export async function setPersonalPassword(db: Db, userId: number, hash: string | null, keepSessionId: number | null): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ password_hash: hash, password_reset: 0 }).where('id', '=', userId).where('role', '=', 'user').execute();
    const others = trx.deleteFrom('sessions').where('user_id', '=', userId);
    await (keepSessionId === null ? others : others.where('id', '!=', keepSessionId)).execute();
  });
}

/**
 * Gives an account that has no password of its own its first one; false when another request
 * gave it one first (two people choosing a password for the same new name at once).
 */
export async function claimPersonalPassword(db: Db, userId: number, hash: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const result = await trx
      .updateTable('users')
      .set({ password_hash: hash, password_reset: 0 })
      .where('id', '=', userId)
      .where('role', '=', 'user')
      .where('password_hash', 'is', null)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0) return false;
    await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
    return true;
  });
}

/** The administrator's removal of an account's own password: its sessions end, its next sign-in asks for a new one. */
export async function resetPersonalPassword(db: Db, userId: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ password_hash: null, password_reset: 1 }).where('id', '=', userId).where('role', '=', 'user').execute();
    await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
  });
}

/** The reminder to choose a new password, once the user has chosen to go on without one. */
export async function clearPasswordReset(db: Db, userId: number): Promise<void> {
  await db.updateTable('users').set({ password_reset: 0 }).where('id', '=', userId).execute();
}

/** Renames an account; false when the new name is another account's. */
export async function renameUser(db: Db, userId: number, name: string): Promise<boolean> {
  const key = nameKey(name);
  return db.transaction().execute(async (trx) => {
    const holder = await trx.selectFrom('users').select('id').where('name_key', '=', key).executeTakeFirst();
    if (holder && holder.id !== userId) return false;
    await trx.updateTable('users').set({ name, name_key: key }).where('id', '=', userId).execute();
    return true;
  });
}

export async function deleteSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
}

export async function revokeSessions(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}

/** Removes sessions unused for `idleMs`; returns how many. */
export async function pruneSessions(db: Db, now: number, idleMs: number): Promise<number> {
  const result = await db
    .deleteFrom('sessions')
    .where((eb) => eb.or([eb('last_used_at', 'is', null), eb('last_used_at', '<=', new Date(now - idleMs).toISOString())]))
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
