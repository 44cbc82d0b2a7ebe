import { Hono } from 'hono';

import { bearerToken, requireAuth } from '../auth';
import { loginBody, readBody } from '../bodies';
import { createSession, deleteSession, findOrCreateUser, findUserByKey, type UserRow } from '../db';
import { clientAddress, HttpError, MSG, retryAfter, type AppDeps, type AppEnv } from '../http';
import { userJson } from '../records';
import { hashToken, newToken, secretsEqual, verifyPassword } from '../security';
import { nameKey } from '../text';

export function authRoutes(deps: AppDeps): Hono<AppEnv> {
  const { db, settings, limiter, quotas } = deps;
  const routes = new Hono<AppEnv>();

  routes.post('/login', async (c) => {
    const { name, password } = await readBody(c, loginBody);

    const key = nameKey(name);
    const address = clientAddress(c, settings);
    const device = deps.devices.read(c, key);
    const attempt = await limiter.begin(key, address, device);
    if ('waitMs' in attempt) throw new HttpError(429, MSG.tooManyAttempts, retryAfter(attempt.waitMs));

    let user: UserRow | undefined;
    try {
      const existing = await findUserByKey(db, key);
      if (key === nameKey(settings.adminName) || existing?.role === 'admin') {
        // Administrator accounts open with their own password only, never the shared one.
        if (existing?.role === 'admin' && (await verifyPassword(password, existing.password_hash))) user = existing;
      } else if (secretsEqual(password, settings.sharedPassword)) {
        if (!existing) await quotas.chargeAccount(address);
        user = existing ?? (await findOrCreateUser(db, name));
      }
    } catch (err) {
      await attempt.end('aborted');
      throw err;
    }
    await attempt.end(user ? 'passed' : 'failed');
    if (!user) throw new HttpError(401, MSG.wrongPassword);
    if (user.is_active !== 1) throw new HttpError(403, MSG.accountDisabled);

    deps.devices.give(c, key, device);
    const token = newToken();
    await createSession(db, user.id, hashToken(token), settings.now());
    return c.json({ token, user: userJson(user) });
  });

  routes.post('/logout', requireAuth(deps), async (c) => {
    const token = bearerToken(c.req.header('authorization'));
    if (token) await deleteSession(db, hashToken(token));
    return c.json({ ok: true });
  });

  routes.get('/me', requireAuth(deps), (c) => c.json({ user: userJson(c.get('user')) }));

  return routes;
}
