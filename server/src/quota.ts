import { addEvents, countEvents, lockKeys, nthNewestEvent, type Db } from './db';
import { HttpError, MSG, retryAfter } from './http';
import type { Quotas } from './settings';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;

/**
 * What each user and address may still do: messages per user per minute and per day, new accounts
 * per address per hour. Every charge is taken before the work starts, so parallel requests count
 * too; the counts live in the database, so every server process on it sees the same.
 */
export class QuotaBook {
  constructor(
    private readonly db: Db,
    private readonly quotas: Quotas,
    private readonly now: () => number,
  ) {}

  /**
   * Counts one message of the user's, or throws the 429 that says when the next one may go; inside
   * `trx` when given, so the charge stands or falls with the reply it pays for.
   */
  async chargeMessage(userId: number, trx?: Db): Promise<void> {
    const key = `quota:message:${userId}`;
    await this.charge(trx, key, [
      { limit: this.quotas.messagesPerDay, windowMs: DAY, message: MSG.dailyLimit },
      { limit: this.quotas.messagesPerMinute, windowMs: MINUTE, message: MSG.tooManyMessages },
    ]);
  }

  /** Counts one new account made from `address`, or throws a 429. */
  async chargeAccount(address: string): Promise<void> {
    await this.charge(undefined, `quota:account:${address}`, [
      { limit: this.quotas.accountsPerHour, windowMs: HOUR, message: MSG.tooManyAccounts },
    ]);
  }

  /** One more event of `key`, unless a window already holds its limit: then the 429 of the first such window. */
  private async charge(
    within: Db | undefined,
    key: string,
    windows: { limit: number; windowMs: number; message: string }[],
  ): Promise<void> {
    const charge = async (trx: Db) => {
      await lockKeys(trx, [key]);
      const t = this.now();
      for (const { limit, windowMs, message } of windows) {
        const count = (await countEvents(trx, [key], t - windowMs)).get(key)?.count ?? 0;
        if (count < limit) continue;
        // The window frees a place when the limit-th newest event leaves it.
        const oldest = (await nthNewestEvent(trx, key, limit)) ?? t;
        throw new HttpError(429, message, retryAfter(oldest + windowMs - t));
      }
      await addEvents(trx, [key], t);
    };
    if (within) await charge(within);
    else await this.db.transaction().execute(charge);
  }
}
