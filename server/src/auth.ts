import type { MiddlewareHandler } from 'hono';

import { findSessionUser, findUserByKey, retireOtherAdmins, upsertAdmin, type Db, type UserRow } from './db';
import { HttpError, MSG, type AppDeps, type AppEnv } from './http';
import { hashPassword, hashToken, randomPassword, verifyPassword } from './security';
import type { LoginLimits } from './settings';
import { nameKey } from './text';

/**
 * Failed sign-ins counted per key (a name or an address) in a sliding window. A key that reached
 * its limit is refused until its oldest failure leaves the window.
 */
export class LoginLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly limits: LoginLimits,
    private readonly now: () => number = Date.now,
  ) {}

  /** Milliseconds until the name and the address may try again; 0 when both may try now. */
  retryAfterMs(name: string, address: string): number {
    return Math.max(this.wait(`n:${name}`, this.limits.perName), this.wait(`a:${address}`, this.limits.perAddress));
  }

  recordFailure(name: string, address: string): void {
    const t = this.now();
    for (const key of [`n:${name}`, `a:${address}`]) {
      const list = this.recent(key);
      list.push(t);
      this.failures.set(key, list);
    }
    if (this.failures.size > 10_000) this.sweep();
  }

  /** A correct password clears the name's count, not the address's: one known password must not reset another guess. */
  recordSuccess(name: string): void {
    this.failures.delete(`n:${name}`);
  }

  private wait(key: string, limit: number): number {
    const list = this.recent(key);
    if (list.length < limit) return 0;
    return list[list.length - limit] + this.limits.windowMs - this.now();
  }

  private recent(key: string): number[] {
    const from = this.now() - this.limits.windowMs;
    const list = (this.failures.get(key) ?? []).filter((t) => t > from);
    if (list.length === 0) this.failures.delete(key);
    else this.failures.set(key, list);
    return list;
  }

  private sweep(): void {
    for (const key of [...this.failures.keys()]) this.recent(key);
  }
}

/**
 * Makes sure the configured administrator exists. A configured password replaces the stored hash
 * at every start; without one, a password is generated only when the account has none yet.
 */
export async function ensureAdmin(
  db: Db,
  name: string,
  password: string | null,
): Promise<{ admin: UserRow; generatedPassword: string | null }> {
  const result = await settleAdmin(db, name, password);
  retireOtherAdmins(db, result.admin.id);
  return result;
}

async function settleAdmin(
  db: Db,
  name: string,
  password: string | null,
): Promise<{ admin: UserRow; generatedPassword: string | null }> {
  const existing = findUserByKey(db, nameKey(name));
  if (password !== null) {
    if (existing?.role === 'admin' && (await verifyPassword(password, existing.password_hash))) {
      return { admin: existing, generatedPassword: null };
    }
    return { admin: upsertAdmin(db, name, await hashPassword(password)), generatedPassword: null };
  }
  if (existing?.role === 'admin' && existing.password_hash) {
    return { admin: existing, generatedPassword: null };
  }
  const generated = randomPassword();
  return { admin: upsertAdmin(db, name, await hashPassword(generated)), generatedPassword: generated };
}

export function bearerToken(header: string | undefined): string | null {
  const match = /^Bearer[ \t]+([A-Za-z0-9._~+/=-]+)[ \t]*$/i.exec(header ?? '');
  return match ? match[1] : null;
}

export function requireAuth(deps: AppDeps): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    const token = bearerToken(c.req.header('authorization'));
    const user = token ? findSessionUser(deps.db, hashToken(token)) : undefined;
    // Disabling revokes tokens; the activity test also covers rows edited by hand.
    if (!user || user.is_active !== 1) throw new HttpError(401, MSG.unauthorized);
    c.set('user', user);
    await next();
  };
}

export const requireAdmin: MiddlewareHandler<AppEnv> = async (c, next) => {
  if (c.get('user').role !== 'admin') throw new HttpError(403, MSG.forbidden);
  await next();
};
