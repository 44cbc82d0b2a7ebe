import type { CachedSession } from './conversationCache';
import { ConversationCache } from './conversationCache';
import { openCacheStore } from './cacheStore';

/** What the state object sees of the cache: the few calls it makes at start, sign-in and sign-out. */
export interface SessionCache {
  /** The cached session of this token, or null. */
  restore(token: string): Promise<CachedSession | null>;
  /** Keeps what is shown now for the next start, soon and in the background. */
  save(token: string, read: () => CachedSession | null): void;
  /** Drops the cache and any save still waiting. */
  forget(): Promise<void>;
}

/** Saves are gathered: a burst of changes (a reply, the list moving) makes one write. */
const SAVE_DELAY_MS = 400;

export class DeviceSessionCache implements SessionCache {
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** Bumped by `forget`: a save planned before it never writes after it. */
  private generation = 0;

  constructor(
    private readonly cache: ConversationCache = new ConversationCache(openCacheStore()),
    private readonly delayMs = SAVE_DELAY_MS,
  ) {}

  restore(token: string): Promise<CachedSession | null> {
    return this.cache.read(token);
  }

  save(token: string, read: () => CachedSession | null): void {
    if (this.timer !== null) clearTimeout(this.timer);
    const generation = this.generation;
    this.timer = setTimeout(() => {
      this.timer = null;
      const session = generation === this.generation ? read() : null;
      // A cache that cannot be written only makes the next start wait for the server.
      if (session) this.cache.write(token, session).catch(() => undefined);
    }, this.delayMs);
  }

  async forget(): Promise<void> {
    this.generation += 1;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    try {
      await this.cache.clear();
    } catch {
      // Nothing to clear, or no store: a later read finds nothing either way.
    }
  }
}
