import { networkSignals, type NetworkSignals } from './networkSignals';

/** Waits between attempts while the server stays out of reach: quick at first, then calmer. */
export const RETRY_DELAYS_MS: readonly number[] = [2_000, 4_000, 8_000, 16_000, 30_000];

/** What the retrier needs of the state: whether it is cut off, and one try at reaching the server. */
export interface Reconnectable {
  /** The last start-up or retry could not reach the server. */
  readonly offline: boolean;
  /** One attempt; true once the server has answered. Never throws. */
  reconnect(): Promise<boolean>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

interface Timers {
  set(step: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const realTimers: Timers = {
  set: (step, ms) => setTimeout(step, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Brings the app back by itself after a start without the server: while `offline`, it tries again
 * after each of `RETRY_DELAYS_MS` (the last one repeating), and at once when the platform says the
 * network came back (the browser's `online` event, the phone app coming back to the foreground).
 * One attempt at a time; a success or a manual retry that succeeds ends the round.
 */
export class Reconnector {
  private timer: unknown = null;
  private failures = 0;
  private attempting = false;
  private unsubscribe: (() => void) | null = null;
  private started = false;

  constructor(
    private readonly state: Reconnectable,
    private readonly signals: NetworkSignals = networkSignals,
    private readonly timers: Timers = realTimers,
    private readonly delays: readonly number[] = RETRY_DELAYS_MS,
  ) {}

  start(): void {
    if (this.started) return;
    this.started = true;
    this.state.addListener(this.onChange);
    this.onChange();
  }

  stop(): void {
    this.started = false;
    this.state.removeListener(this.onChange);
    this.halt();
  }

  private readonly onChange = (): void => {
    if (!this.started) return;
    if (this.state.offline) {
      this.unsubscribe ??= this.signals.onBackOnline(() => void this.attempt());
      if (this.timer === null && !this.attempting) this.schedule();
    } else {
      this.failures = 0;
      this.halt();
    }
  };

  private halt(): void {
    if (this.timer !== null) this.timers.clear(this.timer);
    this.timer = null;
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  private schedule(): void {
    const delay = this.delays[Math.min(this.failures, this.delays.length - 1)];
    this.timer = this.timers.set(() => {
      this.timer = null;
      void this.attempt();
    }, delay);
  }

  private async attempt(): Promise<void> {
    if (this.attempting || !this.started || !this.state.offline) return;
    if (this.timer !== null) this.timers.clear(this.timer);
    this.timer = null;
    this.attempting = true;
    const ok = await this.state.reconnect();
    this.attempting = false;
    if (!this.started) return;
    if (ok || !this.state.offline) {
      this.failures = 0;
      this.halt();
      return;
    }
    this.failures += 1;
    this.schedule();
  }
}
