import { HttpError, MSG, retryAfter } from './http';
import type { Quotas } from './settings';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** Events per key in a sliding window, kept in memory. */
class SlidingWindow {
  private readonly events = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /** Milliseconds until `key` may have one more event; 0 when it may now. */
  waitMs(key: string, now: number): number {
    const list = this.recent(key, now);
    if (list.length < this.limit) return 0;
    return list[list.length - this.limit] + this.windowMs - now;
  }

  add(key: string, now: number): void {
    const list = this.recent(key, now);
    list.push(now);
    this.events.set(key, list);
    if (this.events.size > 10_000) for (const k of [...this.events.keys()]) this.recent(k, now);
  }

  private recent(key: string, now: number): number[] {
    const list = (this.events.get(key) ?? []).filter((t) => t > now - this.windowMs);
    if (list.length === 0) this.events.delete(key);
    else this.events.set(key, list);
    return list;
  }
}

/**
 * What each user and address may still do: messages per user per minute and per day, new accounts
 * per address per hour. Every charge is taken before the work starts, so parallel requests count too.
 */
export class QuotaBook {
  private readonly perMinute: SlidingWindow;
  private readonly perDay: SlidingWindow;
  private readonly accounts: SlidingWindow;

  constructor(
    quotas: Quotas,
    private readonly now: () => number,
  ) {
    this.perMinute = new SlidingWindow(quotas.messagesPerMinute, MINUTE);
    this.perDay = new SlidingWindow(quotas.messagesPerDay, DAY);
    this.accounts = new SlidingWindow(quotas.accountsPerHour, HOUR);
  }

  /** Counts one message of the user's, or throws the 429 that says when the next one may go. */
  chargeMessage(userId: number): void {
    const key = String(userId);
    const t = this.now();
    const day = this.perDay.waitMs(key, t);
    if (day > 0) throw new HttpError(429, MSG.dailyLimit, retryAfter(day));
    const minute = this.perMinute.waitMs(key, t);
    if (minute > 0) throw new HttpError(429, MSG.tooManyMessages, retryAfter(minute));
    this.perMinute.add(key, t);
    this.perDay.add(key, t);
  }

  /** Counts one new account made from `address`, or throws a 429. */
  chargeAccount(address: string): void {
    const t = this.now();
    const wait = this.accounts.waitMs(address, t);
    if (wait > 0) throw new HttpError(429, MSG.tooManyAccounts, retryAfter(wait));
    this.accounts.add(address, t);
  }
}
