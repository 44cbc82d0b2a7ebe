import type { MiddlewareHandler } from 'hono';

import { findSessionUser, findUserByKey, retireOtherAdmins, revokeSessions, upsertAdmin, type Db, type UserRow } from './db';
import { HttpError, MSG, type AppDeps, type AppEnv } from './http';
import { hashPassword, hashToken, randomPassword, verifyPassword } from './security';
import type { LoginLimits } from './settings';
import { nameKey } from './text';

const DEFAULT_PER_PAIR = 5;
const DEFAULT_SLOW_MS = 5_000;
const LONGEST_SLOW_MS = 60_000;

export type AttemptOutcome = 'failed' | 'passed' | 'aborted';

/** One admitted sign-in attempt; `end` must be called once its password check is over. */
export interface LoginAttempt {
  end(outcome: AttemptOutcome): void;
}

/**
 * Sign-in attempts, limited three ways:
 * - one name from one address: after `perPair` failures each further try waits twice as long as
 *   the one before (1 s, 2 s, 4 s… up to the window);
 * - one name from all addresses: after `perName` failures the name is slowed to one try per
 *   `slowMs`, with a lane of its own for addresses that have not failed on it, so the right
 *   password from a new address waits at most `slowMs` (never over a minute) however many
 *   addresses guess;
 * - one address, all names: after `perAddress` failures it is slowed to one try per `slowMs`,
 *   so the people behind one shared address are held up by seconds, not locked out.
 * An attempt is counted when it is admitted, before its password is checked, so parallel tries
 * count as many.
 */
export class LoginLimiter {
  private readonly failures = new Map<string, number[]>();
  private readonly inFlight = new Map<string, number>();
  private readonly lastAdmitted = new Map<string, number>();
  private readonly perPair: number;
  private readonly slowMs: number;

  constructor(
    private readonly limits: LoginLimits,
    private readonly now: () => number = Date.now,
  ) {
    this.perPair = limits.perPair ?? DEFAULT_PER_PAIR;
    this.slowMs = Math.min(limits.slowMs ?? DEFAULT_SLOW_MS, LONGEST_SLOW_MS);
  }

  /** An admitted attempt, or the milliseconds to wait before the next one may be. */
  begin(name: string, address: string): LoginAttempt | { waitMs: number } {
    const t = this.now();
    const pair = `p:${name}\n${address}`;
    const nameKey = `n:${name}`;
    const addressKey = `a:${address}`;
    const pairCount = this.count(pair, t);
    const fresh = pairCount === 0;
    const lane = `${fresh ? 'f' : 'k'}:${name}`;
    const waits = [this.pairWait(pair, pairCount, t)];
    if (this.count(nameKey, t) >= this.limits.perName) waits.push(this.spacing(lane, t));
    if (this.count(addressKey, t) >= this.limits.perAddress) waits.push(this.spacing(addressKey, t));
    const waitMs = Math.max(...waits);
    if (waitMs > 0) return { waitMs };

    const keys = [pair, nameKey, addressKey];
    for (const key of keys) this.inFlight.set(key, (this.inFlight.get(key) ?? 0) + 1);
    this.lastAdmitted.set(lane, t);
    this.lastAdmitted.set(addressKey, t);
    let ended = false;
    return {
      end: (outcome) => {
        if (ended) return;
        ended = true;
        for (const key of keys) {
          const n = (this.inFlight.get(key) ?? 1) - 1;
          if (n > 0) this.inFlight.set(key, n);
          else this.inFlight.delete(key);
        }
        // The right password clears its own pair only: one known password must not reset other guesses.
        if (outcome === 'failed') for (const key of keys) this.addFailure(key);
        else if (outcome === 'passed') this.failures.delete(pair);
        if (this.failures.size + this.lastAdmitted.size > 20_000) this.sweep();
      },
    };
  }

  /** Failures in the window plus attempts still being checked. */
  private count(key: string, t: number): number {
    return this.recent(key, t).length + (this.inFlight.get(key) ?? 0);
  }

  private pairWait(pair: string, count: number, t: number): number {
    if (count < this.perPair) return 0;
    const delay = Math.min(1000 * 2 ** Math.min(count - this.perPair, 30), this.limits.windowMs);
    // While a try is still being checked, the delay runs from now.
    const since = this.inFlight.has(pair) ? t : (this.recent(pair, t).at(-1) ?? t);
    return Math.max(0, since + delay - t);
  }

  private spacing(key: string, t: number): number {
    const last = this.lastAdmitted.get(key);
    return last === undefined ? 0 : Math.max(0, last + this.slowMs - t);
  }

  private addFailure(key: string): void {
    const t = this.now();
    const list = this.recent(key, t);
    list.push(t);
    this.failures.set(key, list);
  }

  private recent(key: string, t: number): number[] {
    const from = t - this.limits.windowMs;
    const list = (this.failures.get(key) ?? []).filter((f) => f > from);
    if (list.length === 0) this.failures.delete(key);
    else this.failures.set(key, list);
    return list;
  }

  private sweep(): void {
    const t = this.now();
    for (const key of [...this.failures.keys()]) this.recent(key, t);
    for (const [key, at] of [...this.lastAdmitted]) if (at + this.slowMs < t) this.lastAdmitted.delete(key);
  }
}

/**
 * Makes sure the configured administrator exists. A configured password replaces the stored hash
 * at every start; without one, a password is generated only when the account has none yet.
 */
export const ADMIN_PASSWORD_MIN_LENGTH = 12;

/** Why a chosen administrator password is refused, or null when it is long enough. */
export function weakAdminPassword(password: string): string | null {
  return [...password].length < ADMIN_PASSWORD_MIN_LENGTH
    ? `VELMORA_ADMIN_PASSWORD must be at least ${ADMIN_PASSWORD_MIN_LENGTH} characters long`
    : null;
}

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
    const admin = upsertAdmin(db, name, await hashPassword(password));
    // A new password ends every session opened with the old one.
    revokeSessions(db, admin.id);
    return { admin, generatedPassword: null };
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

export function sessionIdleMs(deps: AppDeps): number {
  return deps.settings.sessionDays * 24 * 60 * 60_000;
}

export function requireAuth(deps: AppDeps): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    const token = bearerToken(c.req.header('authorization'));
    const user = token ? findSessionUser(deps.db, hashToken(token), deps.settings.now(), sessionIdleMs(deps)) : undefined;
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
