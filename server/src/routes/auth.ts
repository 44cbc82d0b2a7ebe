import { Hono, type Context } from 'hono';

import { bearerToken, deviceLabel, isOpenedBySharedPassword, limitedCheck, ordinaryPasswordMatches, requireAuth } from '../auth';
import {
  firstPasswordBody,
  loginBody,
  NAME_PROBLEMS,
  passwordChangeBody,
  passwordRemoveBody,
  readBody,
  type TypedName,
} from '../bodies';
import {
  claimPersonalPassword,
  clearPasswordReset,
  createSession,
  deleteSession,
  deleteUserSession,
  findOrCreateUser,
  findUserByKey,
  listSessions,
  revokeOtherSessions,
  setPersonalPassword,
  type Db,
  type UserRow,
} from '../db';
import { clientAddress, HttpError, MSG, parseId, type AppDeps, type AppEnv } from '../http';
import { userJson } from '../records';
import { hashPassword, hashToken, newToken, verifyPassword } from '../security';
import { nameKey } from '../text';

/** The header in which the app names the device it runs on (a browser is told by its User-Agent). */
export const DEVICE_HEADER = 'x-velmora-device';

/**
 * The name a sign-in is for. A name stored before today's rule (it may hold a character the rule
 * now refuses) signs in under exactly its stored form; any other name must follow the rule.
 */
async function signInName(db: Db, { typed, check }: TypedName): Promise<string> {
  if (!check.ok || check.name !== typed) {
    const stored = await findUserByKey(db, nameKey(typed));
    if (stored && stored.name.normalize('NFC') === typed) return stored.name;
  }
  if (!check.ok) throw new HttpError(400, NAME_PROBLEMS[check.problem]);
  return check.name;
}

type Admission = { user: UserRow } | { refused: 401 } | { choosePassword: string };

export function authRoutes(deps: AppDeps): Hono<AppEnv> {
  const { db, settings, limiter, quotas } = deps;
  const routes = new Hono<AppEnv>();

  /** Whether `password` opens the account `name`, and what the sign-in must do next. */
  const admit = async (name: string, password: string, address: string): Promise<Admission> => {
    const key = nameKey(name);
    const existing = await findUserByKey(db, key);
    if (key === nameKey(settings.adminName) || existing?.role === 'admin') {
      // Administrator accounts open with their own password only, never the shared one.
      return existing?.role === 'admin' && (await verifyPassword(password, existing.password_hash)) ? { user: existing } : { refused: 401 };
    }
    // A protected account refuses the shared password with the message of any wrong password.
    if (!(await ordinaryPasswordMatches(existing, password, settings))) return { refused: 401 };
    if (settings.personalPasswords !== 'off' && (!existing || existing.password_hash === null)) {
      if (existing?.password_reset === 1) return { choosePassword: MSG.personalPasswordWasReset };
      if (settings.personalPasswords === 'required') return { choosePassword: MSG.personalPasswordNeeded };
    }
    if (!existing) await quotas.chargeAccount(address);
    return { user: existing ?? (await findOrCreateUser(db, name)) };
  };

  /** `admit` as one attempt of the sign-in limiter; `device` is the id of the device cookie it carries. */
  const limitedAdmit = async (name: string, password: string, address: string, device: string | null): Promise<Admission> => {
    let admission: Admission = { refused: 401 };
    await limitedCheck(
      limiter,
      nameKey(name),
      address,
      async () => {
        admission = await admit(name, password, address);
        return !('refused' in admission);
      },
      device,
    );
    return admission;
  };

  routes.post('/login', async (c) => {
    const body = await readBody(c, loginBody);
    const name = await signInName(db, body.name);
    const device = deps.devices.read(c, nameKey(name));
    const admission = await limitedAdmit(name, body.password, clientAddress(c, settings), device);
    if ('refused' in admission) throw new HttpError(401, MSG.wrongPassword);
    // 428: the password was right, and the account must first get (or decline) a password of its own.
    if ('choosePassword' in admission) return c.json({ message: admission.choosePassword, choose_password: true }, 428);
    const { user } = admission;
    if (user.is_active !== 1) throw new HttpError(403, MSG.accountDisabled);

    deps.devices.give(c, nameKey(name), device);
    const token = newToken();
    await createSession(db, user.id, hashToken(token), settings.now(), deviceLabel(c.req.header(DEVICE_HEADER), c.req.header('user-agent')));
    return c.json({ token, user: userJson(user) });
  });

  // The first password of an account without one, vouched for by the shared password; the app
  // signs in with it afterwards. In `required` mode a new name is created here, protected at once.
  routes.post('/first-password', async (c) => {
    const body = await readBody(c, firstPasswordBody);
    if (settings.personalPasswords === 'off') throw new HttpError(403, MSG.personalPasswordsOff);
    const name = await signInName(db, body.name);
    const address = clientAddress(c, settings);
    const right = await limitedCheck(limiter, nameKey(name), address, async () => {
      const existing = await findUserByKey(db, nameKey(name));
      if (nameKey(name) === nameKey(settings.adminName) || existing?.role === 'admin') return false;
      return ordinaryPasswordMatches(existing, body.password, settings);
    });
    if (!right) throw new HttpError(401, MSG.wrongPassword);
    let user = await findUserByKey(db, nameKey(name));
    // Someone who knows the shared password may not take over a protected account this way.
    if (user && user.password_hash !== null) throw new HttpError(401, MSG.wrongPassword);
    if (user && user.is_active !== 1) throw new HttpError(403, MSG.accountDisabled);
    if (body.new_password === null) {
      if (settings.personalPasswords === 'required') throw new HttpError(400, MSG.newPasswordRequired);
      if (user) await clearPasswordReset(db, user.id);
      return c.json({ ok: true });
    }
    if (!user) {
      await quotas.chargeAccount(address);
      user = await findOrCreateUser(db, name);
    }
    // The account chosen by two people at once goes to the first; the second is told as for any wrong password.
    if (!(await claimPersonalPassword(db, user.id, await hashPassword(body.new_password)))) {
      throw new HttpError(401, MSG.wrongPassword);
    }
    return c.json({ ok: true });
  });

  routes.post('/logout', requireAuth(deps), async (c) => {
    const token = bearerToken(c.req.header('authorization'));
    if (token) await deleteSession(db, hashToken(token));
    return c.json({ ok: true });
  });

  routes.get('/me', requireAuth(deps), (c) => c.json({ user: userJson(c.get('user')) }));

  /** What protects the account: the server's mode and whether the account has its own password. */
  const accountJson = (user: UserRow) => ({
    personal_passwords: settings.personalPasswords,
    has_password: user.role === 'admin' || !isOpenedBySharedPassword(user, settings),
    can_protect: user.role !== 'admin' && settings.personalPasswords !== 'off',
  });

  routes.get('/account', requireAuth(deps), (c) => c.json(accountJson(c.get('user'))));

  /** Rejects what the account's own password may not be changed by: another mode, or the administrator. */
  const ownPasswordAccount = (c: Context<AppEnv>): UserRow => {
    const user = c.get('user');
    if (user.role === 'admin') throw new HttpError(403, MSG.adminPasswordElsewhere);
    if (settings.personalPasswords === 'off') throw new HttpError(403, MSG.personalPasswordsOff);
    return user;
  };

  /** The current password, checked as a sign-in attempt; 403, not 401, so the app stays signed in. */
  const checkCurrent = async (c: Context<AppEnv>, user: UserRow, current: string | null | undefined) => {
    if (!current) throw new HttpError(400, MSG.currentPasswordRequired);
    const right = await limitedCheck(limiter, user.name_key, clientAddress(c, settings), () => verifyPassword(current, user.password_hash));
    if (!right) throw new HttpError(403, MSG.currentPasswordWrong);
  };

  // Sets or changes the account's own password; every other session of the account ends.
  routes.put('/password', requireAuth(deps), async (c) => {
    const user = ownPasswordAccount(c);
    const body = await readBody(c, passwordChangeBody);
    if (user.password_hash !== null) await checkCurrent(c, user, body.current_password);
    await setPersonalPassword(db, user.id, await hashPassword(body.new_password), c.get('sessionId'));
    return c.json(accountJson({ ...user, password_hash: 'set' }));
  });

  // A POST: the app's DELETE carries no body, and this one needs the current password.
  routes.post('/password/remove', requireAuth(deps), async (c) => {
    const user = ownPasswordAccount(c);
    if (settings.personalPasswords === 'required') throw new HttpError(403, MSG.personalPasswordKept);
    if (user.password_hash === null) throw new HttpError(400, MSG.noPersonalPassword);
    const body = await readBody(c, passwordRemoveBody);
    await checkCurrent(c, user, body.current_password);
    await setPersonalPassword(db, user.id, null, c.get('sessionId'));
    return c.json(accountJson({ ...user, password_hash: null }));
  });

  routes.get('/sessions', requireAuth(deps), async (c) => {
    const current = c.get('sessionId');
    const sessions = await listSessions(db, c.get('user').id);
    return c.json({
      sessions: sessions.map((s) => ({
        id: s.id,
        device: s.device,
        created_at: s.created_at,
        last_used_at: s.last_used_at ?? s.created_at,
        current: s.id === current,
      })),
    });
  });

  // The user's own sessions only: another account's session is answered as one that does not exist.
  routes.delete('/sessions/:id', requireAuth(deps), async (c) => {
    const id = parseId(c.req.param('id'));
    if (id === null || !(await deleteUserSession(db, c.get('user').id, id))) throw new HttpError(404, MSG.sessionNotFound);
    return c.json({ ok: true });
  });

  routes.post('/sessions/end-others', requireAuth(deps), async (c) => {
    const ended = await revokeOtherSessions(db, c.get('user').id, c.get('sessionId'));
    return c.json({ ok: true, ended });
  });

  return routes;
}
