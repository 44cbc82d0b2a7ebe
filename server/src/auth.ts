import crypto from 'node:crypto';
import type { Context, MiddlewareHandler } from 'hono';
import { getCookie, setCookie } from 'hono/cookie';

import {
  addEvents,
  clearEvents,
  countChecks,
  countEvents,
  endChecks,
  findSession,
  findUserByKey,
  lastAdmitted,
  lockKeys,
  markAdmitted,
  retireOtherAdmins,
  revokeSessions,
  startChecks,
  upsertAdmin,
  type Db,
  type UserRow,
} from './db';
import { HttpError, MSG, retryAfter, type AppDeps, type AppEnv } from './http';
import { hashPassword, hashToken, randomPassword, secretsEqual, verifyPassword, type SecretBox } from './security';
import type { LoginLimits, PersonalPasswords, ServerSettings } from './settings';
import { nameKey } from './text';

const DEFAULT_PER_PAIR = 5;
const DEFAULT_SLOW_MS = 5_000;
const LONGEST_SLOW_MS = 60_000;

export type AttemptOutcome = 'failed' | 'passed' | 'aborted';

/** One admitted sign-in attempt; `end` must be called once its password check is over. */
export interface LoginAttempt {
  end(outcome: AttemptOutcome): Promise<void>;
}

/** A check not ended within this long belongs to a process that stopped; it no longer counts. */
const CHECK_STALE_MS = 2 * 60_000;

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
 * A device that signed in to the name before (its device cookie, which only the right password
 * gives) has a lane of its own instead: only its own failures slow it, as a pair's do, so no
 * amount of guessing from other devices or addresses keeps it out.
 * A try of a name is counted when it is admitted, before its password is checked, so parallel
 * tries of one name count as many; an address counts its failures only, so a school behind one
 * address signs in together (a burst from one address is bounded by its connections). A refused
 * try writes nothing. The counts live in the database, so every server process on it sees the same.
 */
export class LoginLimiter {
  private readonly perPair: number;
  private readonly slowMs: number;

  constructor(
    private readonly db: Db,
    private readonly limits: LoginLimits,
    private readonly now: () => number = Date.now,
  ) {
    this.perPair = limits.perPair ?? DEFAULT_PER_PAIR;
    this.slowMs = Math.min(limits.slowMs ?? DEFAULT_SLOW_MS, LONGEST_SLOW_MS);
  }

  /**
   * An admitted attempt, or the milliseconds to wait before the next one may be. `device` is the id
   * of a device cookie this name gave before, when the attempt carries one.
   */
  async begin(name: string, address: string, device: string | null = null): Promise<LoginAttempt | { waitMs: number }> {
    // A known device stands in for the address in the pair, and needs no other lane.
    const pair = device === null ? `login:p:${name}\n${address}` : `login:d:${device}`;
    const nameKey = `login:n:${name}`;
    const addressKey = `login:a:${address}`;
    const keys = [pair, nameKey, addressKey];
    const admitted = await this.db.transaction().execute(async (trx): Promise<{ waitMs: number } | { checks: number[] }> => {
      await lockKeys(trx, [nameKey, addressKey]);
      const t = this.now();
      const failures = await countEvents(trx, keys, t - this.limits.windowMs);
      const checking = await countChecks(trx, [pair, nameKey], t - CHECK_STALE_MS);
      const failed = (key: string) => failures.get(key)?.count ?? 0;
      // Failures in the window plus attempts still being checked.
      const count = (key: string) => failed(key) + (checking.get(key) ?? 0);
      const pairCount = count(pair);
      const lane = `login:${pairCount === 0 ? 'f' : 'k'}:${name}`;
      // Each slowed lane with how far it is from its limit; a known device needs neither.
      const lanes =
        device === null
          ? [
              { key: lane, left: this.limits.perName - count(nameKey) },
              { key: addressKey, left: this.limits.perAddress - failed(addressKey) },
            ]
          : [];
      const slowed = lanes.filter((l) => l.left <= 0).map((l) => l.key);
      // A lane remembers when it let a try through only from the try that may reach its limit on:
      // tries of a name nobody fails on leave no row.
      const near = lanes.filter((l) => l.left <= 1).map((l) => l.key);
      const last = slowed.length > 0 ? await lastAdmitted(trx, slowed) : new Map<string, number>();
      const waits = slowed.map((key) => {
        const at = last.get(key);
        return at === undefined ? 0 : Math.max(0, at + this.slowMs - t);
      });
      if (pairCount >= this.perPair) {
        const delay = Math.min(1000 * 2 ** Math.min(pairCount - this.perPair, 30), this.limits.windowMs);
        // While a try is still being checked, the delay runs from now.
        const since = checking.has(pair) ? t : (failures.get(pair)?.last ?? t);
        waits.push(Math.max(0, since + delay - t));
      }
      const waitMs = Math.max(0, ...waits);
      if (waitMs > 0) return { waitMs };
      const checks = await startChecks(trx, [pair, nameKey], t);
      if (near.length > 0) await markAdmitted(trx, near, t);
      return { checks };
    });
    if ('waitMs' in admitted) return admitted;

    let ended = false;
    return {
      end: async (outcome) => {
        if (ended) return;
        ended = true;
        await this.db.transaction().execute(async (trx) => {
          // Under the same locks as `begin`, whose reads must never see half of this change.
          await lockKeys(trx, [nameKey, addressKey]);
          await endChecks(trx, admitted.checks);
          // The right password clears its own pair only: one known password must not reset other guesses.
          if (outcome === 'failed') await addEvents(trx, keys, this.now());
          else if (outcome === 'passed') await clearEvents(trx, pair);
        });
      },
    };
  }
}

/** A device cookie's life: as long as an unused session's. */
function deviceCookieMaxAgeMs(settings: ServerSettings): number {
  return settings.sessionDays * 24 * 60 * 60_000;
}

/**
 * Device cookies (one per name a device signed in to): the device's id and when it was given,
 * sealed with the server key and bound to the name, so a cookie can be neither made up nor used
 * for another name. Kept by the browser (and the phones' HTTP stacks) and sent to the sign-in only.
 */
export class DeviceCookies {
  constructor(
    private readonly box: SecretBox,
    private readonly settings: ServerSettings,
  ) {}

  private cookieName(name: string): string {
    return `velmora_device_${crypto.createHash('sha256').update(name, 'utf8').digest('hex').slice(0, 16)}`;
  }

  /** The id of the device, when the request carries a sound, unexpired cookie of this name's. */
  read(c: Context, name: string): string | null {
    const value = getCookie(c, this.cookieName(name));
    if (value === undefined || value.length > 400) return null;
    const opened = this.box.open(value, `login-device:${name}`);
    if (opened === null) return null;
    const parsed = /^([A-Za-z0-9_-]{16,64}) (\d{1,16})$/.exec(opened);
    if (!parsed) return null;
    const age = this.settings.now() - Number(parsed[2]);
    return age >= 0 && age < deviceCookieMaxAgeMs(this.settings) ? parsed[1] : null;
  }

  /** Gives the device a cookie for this name (keeping its id), after a sign-in with the right password. */
  give(c: Context, name: string, device: string | null): void {
    const id = device ?? crypto.randomBytes(16).toString('base64url');
    const https = this.settings.trustProxy
      ? c.req.header('x-forwarded-proto')?.split(',')[0].trim() === 'https'
      : new URL(c.req.url).protocol === 'https:';
    setCookie(c, this.cookieName(name), this.box.seal(`${id} ${this.settings.now()}`, `login-device:${name}`), {
      path: '/api/auth/login',
      httpOnly: true,
      sameSite: 'Strict',
      secure: https,
      maxAge: Math.floor(deviceCookieMaxAgeMs(this.settings) / 1000),
    });
  }
}

/**
 * Makes sure the configured administrator exists. A configured password replaces the stored hash
 * at every start; without one, a password is generated only when the account has none yet.
 */
export const ADMIN_PASSWORD_MIN_LENGTH = 12;

/** Why a chosen administrator password is refused, or null when it is long enough. */
export function weakAdminPassword(password: string): string | null {
  if ([...password].length < ADMIN_PASSWORD_MIN_LENGTH) {
    return `VELMORA_ADMIN_PASSWORD must be at least ${ADMIN_PASSWORD_MIN_LENGTH} characters long`;
  }
  // Blanks may be part of a password, but twelve of them alone are no secret.
  if (password.trim() === '') return 'VELMORA_ADMIN_PASSWORD must not be only spaces';
  return null;
}

export async function ensureAdmin(
  db: Db,
  name: string,
  password: string | null,
): Promise<{ admin: UserRow; generatedPassword: string | null }> {
  const result = await settleAdmin(db, name, password);
  await retireOtherAdmins(db, result.admin.id);
  return result;
}

async function settleAdmin(
  db: Db,
  name: string,
  password: string | null,
): Promise<{ admin: UserRow; generatedPassword: string | null }> {
  const existing = await findUserByKey(db, nameKey(name));
  if (password !== null) {
    if (existing?.role === 'admin' && (await verifyPassword(password, existing.password_hash))) {
      return { admin: existing, generatedPassword: null };
    }
    const admin = await upsertAdmin(db, name, await hashPassword(password));
    // A new password ends every session opened with the old one.
    await revokeSessions(db, admin.id);
    return { admin, generatedPassword: null };
  }
  if (existing?.role === 'admin' && existing.password_hash) {
    return { admin: existing, generatedPassword: null };
  }
  const generated = randomPassword();
  return { admin: await upsertAdmin(db, name, await hashPassword(generated)), generatedPassword: generated };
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
    const session = token ? await findSession(deps.db, hashToken(token), deps.settings.now(), sessionIdleMs(deps)) : undefined;
    // Disabling revokes tokens; the activity test also covers rows edited by hand.
    if (!session || session.user.is_active !== 1) throw new HttpError(401, MSG.unauthorized);
    // Where every account must have its own password, one without (made before the server asked
    // for it, or whose password the administrator removed) signs in again and chooses one first.
    if (deps.settings.personalPasswords === 'required' && isOpenedBySharedPassword(session.user, deps.settings)) {
      throw new HttpError(401, MSG.unauthorized);
    }
    c.set('user', session.user);
    c.set('sessionId', session.sessionId);
    await next();
  };
}

/** An ordinary account that the shared password opens: no password of its own counts, or none is set. */
export function isOpenedBySharedPassword(user: UserRow, settings: { personalPasswords: PersonalPasswords }): boolean {
  return user.role !== 'admin' && (settings.personalPasswords === 'off' || user.password_hash === null);
}

let decoyHash: Promise<string> | null = null;

/**
 * Checks a password against an ordinary account: its own password when it has one (and they are
 * on), else the shared one. Either way one scrypt runs, so the answer's time does not tell whether
 * a name is protected.
 */
export async function ordinaryPasswordMatches(user: UserRow | undefined, password: string, settings: ServerSettings): Promise<boolean> {
  if (settings.personalPasswords === 'off') return secretsEqual(password, settings.sharedPassword);
  if (user && user.password_hash !== null) return verifyPassword(password, user.password_hash);
  decoyHash ??= hashPassword(randomPassword());
  await verifyPassword(password, await decoyHash);
  return secretsEqual(password, settings.sharedPassword);
}

/**
 * Runs one password check as a sign-in attempt of the limiter (the same counts, waits and
 * messages as the sign-in itself); true when `check` found the password right.
 */
export async function limitedCheck(
  limiter: LoginLimiter,
  key: string,
  address: string,
  check: () => Promise<boolean>,
  device: string | null = null,
): Promise<boolean> {
  const attempt = await limiter.begin(key, address, device);
  if ('waitMs' in attempt) throw new HttpError(429, MSG.tooManyAttempts, retryAfter(attempt.waitMs));
  let right: boolean;
  try {
    right = await check();
  } catch (err) {
    await attempt.end('aborted');
    throw err;
  }
  await attempt.end(right ? 'passed' : 'failed');
  return right;
}

const BROWSERS: [RegExp, string][] = [
  [/\bEdg(?:e|A|iOS)?\//, 'Edge'],
  [/\b(?:OPR|Opera)\//, 'Opera'],
  [/\bSamsungBrowser\//, 'Samsung Internet'],
  [/\b(?:Firefox|FxiOS)\//, 'Firefox'],
  [/\b(?:Chrome|CriOS|HeadlessChrome|Chromium)\//, 'Chrome'],
  [/\bVersion\/[\d.]+.*\bSafari\//, 'Safari'],
];
const SYSTEMS: [RegExp, string][] = [
  [/\biPhone\b/, 'iPhone'],
  [/\biPad\b/, 'iPad'],
  [/\bAndroid\b/, 'Android'],
  [/\bCrOS\b/, 'ChromeOS'],
  [/\bWindows\b/, 'Windows'],
  [/\bMac OS X\b|\bMacintosh\b/, 'macOS'],
  [/\bLinux\b/, 'Linux'],
];
const DEVICE_LABEL_MAX = 60;

/**
 * What the user will recognise a session by: the label the app sends (a phone's model), or the
 * browser and system read from the User-Agent, or null when neither says anything.
 */
export function deviceLabel(clientLabel: string | undefined, userAgent: string | undefined): string | null {
  const label = Array.from((clientLabel ?? '').replace(/[\p{C}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}]/gu, '').trim())
    .slice(0, DEVICE_LABEL_MAX)
    .join('')
    .trim();
  if (label !== '') return label;
  const ua = (userAgent ?? '').slice(0, 512);
  const browser = BROWSERS.find(([pattern]) => pattern.test(ua))?.[1];
  const system = SYSTEMS.find(([pattern]) => pattern.test(ua))?.[1];
  if (browser && system) return `${browser} على ${system}`;
  return browser ?? system ?? null;
}

export const requireAdmin: MiddlewareHandler<AppEnv> = async (c, next) => {
  if (c.get('user').role !== 'admin') throw new HttpError(403, MSG.forbidden);
  await next();
};
