import { getConnInfo } from '@hono/node-server/conninfo';
import { Hono, type Context } from 'hono';

import { requireAuth } from '../auth';
import { createSession, findOrCreateUser, findUserByKey, type UserRow } from '../db';
import { loginBody, readBody } from '../bodies';
import { HttpError, MSG, type AppDeps, type AppEnv } from '../http';
import { userJson } from '../records';
import { hashToken, newToken, secretsEqual, verifyPassword } from '../security';
import { nameKey } from '../text';

function remoteAddress(c: Context): string {
  try {
    return getConnInfo(c).remote.address ?? 'unknown';
  } catch {
    return 'unknown';
  }
}

export function authRoutes(deps: AppDeps): Hono<AppEnv> {
  const { db, settings, limiter } = deps;
  const routes = new Hono<AppEnv>();

  routes.post('/login', async (c) => {
    const { name, password } = await readBody(c, loginBody);

    const key = nameKey(name);
    const address = remoteAddress(c);
    const waitMs = limiter.retryAfterMs(key, address);
    if (waitMs > 0) {
      throw new HttpError(429, MSG.tooManyAttempts, { 'Retry-After': String(Math.max(1, Math.ceil(waitMs / 1000))) });
    }

    const existing = findUserByKey(db, key);
    let user: UserRow | undefined;
    if (key === nameKey(settings.adminName) || existing?.role === 'admin') {
      // Administrator accounts open with their own password only, never the shared one.
      if (existing?.role === 'admin' && (await verifyPassword(password, existing.password_hash))) user = existing;
    } else if (secretsEqual(password, settings.sharedPassword)) {
      user = existing ?? findOrCreateUser(db, name);
    }
    if (!user) {
      limiter.recordFailure(key, address);
      throw new HttpError(401, MSG.wrongPassword);
    }
    limiter.recordSuccess(key);
    if (user.is_active !== 1) throw new HttpError(403, MSG.accountDisabled);

    const token = newToken();
    createSession(db, user.id, hashToken(token));
    return c.json({ token, user: userJson(user) });
  });

  routes.get('/me', requireAuth(deps), (c) => c.json({ user: userJson(c.get('user')) }));

  return routes;
}
