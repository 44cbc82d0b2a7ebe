import { ChangeNotifier } from '@/core/changeNotifier';
import { AppConfig } from '@/models';
import { AppStatus } from './appState';
import { Reconnector, type Reconnectable } from './connectivity';
import type { NetworkSignals } from './networkSignals';
import { SHARED_PASSWORD, recordingHttp, startHarness, type Harness } from './testing/appStateHarness';

/** A state whose server comes back after a given number of attempts. */
class FakeState extends ChangeNotifier implements Reconnectable {
  offline = true;
  attempts: number[] = [];
  private inFlight = 0;
  maxInFlight = 0;
  constructor(
    private readonly backAfter: number,
    private readonly clock: () => number,
  ) {
    super();
  }
  async reconnect(): Promise<boolean> {
    this.inFlight += 1;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    this.attempts.push(this.clock());
    await Promise.resolve();
    this.inFlight -= 1;
    if (this.attempts.length < this.backAfter) return false;
    this.offline = false;
    this.notifyListeners();
    return true;
  }
  goOffline(): void {
    this.offline = true;
    this.notifyListeners();
  }
}

function fakeSignals() {
  const listeners = new Set<() => void>();
  const signals: NetworkSignals = {
    onBackOnline(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return { signals, backOnline: () => listeners.forEach((l) => l()), listening: () => listeners.size };
}

describe('Reconnector', () => {
  beforeEach(() => jest.useFakeTimers({ now: 0 }));
  afterEach(() => jest.useRealTimers());
  const flush = async (ms: number) => {
    await jest.advanceTimersByTimeAsync(ms);
  };

  test('backs off between attempts (the last wait repeating) and stops once the server answers', async () => {
    const state = new FakeState(7, () => Date.now());
    const { signals, listening } = fakeSignals();
    new Reconnector(state, signals, undefined, [1000, 2000, 4000]).start();
    await flush(30_000);
    expect(state.attempts).toEqual([1000, 3000, 7000, 11_000, 15_000, 19_000, 23_000]);
    expect(state.offline).toBe(false);
    expect(listening()).toBe(0);
  });

  test('the network coming back tries at once, never two attempts together, and the waits go on growing', async () => {
    const state = new FakeState(99, () => Date.now());
    const { signals, backOnline } = fakeSignals();
    new Reconnector(state, signals, undefined, [1000, 2000, 4000]).start();
    await flush(3500); // attempts at 1000 and 3000
    backOnline();
    backOnline();
    await flush(0);
    expect(state.attempts).toEqual([1000, 3000, 3500]);
    expect(state.maxInFlight).toBe(1);
    await flush(4000);
    expect(state.attempts).toEqual([1000, 3000, 3500, 7500]);
  });

  test('does nothing while online, and nothing after stop', async () => {
    const state = new FakeState(1, () => Date.now());
    state.offline = false;
    const { signals, backOnline, listening } = fakeSignals();
    const reconnector = new Reconnector(state, signals, undefined, [1000]);
    reconnector.start();
    await flush(5000);
    expect([state.attempts, listening()]).toEqual([[], 0]);
    state.goOffline();
    reconnector.stop();
    backOnline();
    await flush(5000);
    expect(state.attempts).toEqual([]);
  });
});

describe('AppState.reconnect after a start without the server', () => {
  let h: Harness;
  afterEach(() => h.close());

  /** The server's answers are refused until `back()`; then it is reached as usual. */
  function outage() {
    let down = true;
    const { http } = recordingHttp(() => {
      if (down) throw new TypeError('fetch failed');
      return null;
    });
    return { http, back: () => (down = false) };
  }

  test('reads the configuration again: streaming and the name come from the server', async () => {
    h = await startHarness({ streamReplies: true, appName: 'مساعد المدرسة' });
    const { http, back } = outage();
    const state = h.make(http);
    await state.bootstrap();
    expect([state.status, state.offline, state.config]).toEqual([AppStatus.loggedOut, true, AppConfig.defaults]);
    expect(await state.reconnect()).toBe(false);
    back();
    expect(await state.reconnect()).toBe(true);
    expect(state.offline).toBe(false);
    expect([state.config.streaming, state.config.appName]).toEqual([true, 'مساعد المدرسة']);
  });

  test('a session shown from the cache is checked and its conversation loaded; the composer may send again', async () => {
    h = await startHarness();
    const first = h.makeCached();
    await first.bootstrap();
    expect(await first.login('سارة', SHARED_PASSWORD)).toBe(true);
    expect(await first.sendMessage('مرحبا')).not.toBeNull();
    await new Promise((resolve) => setTimeout(resolve, 30));

    const { http, back } = outage();
    const second = h.makeCached(http);
    await second.bootstrap();
    expect([second.status, second.fromCache, second.offline]).toEqual([AppStatus.loggedIn, true, true]);
    back();
    expect(await second.reconnect()).toBe(true);
    expect([second.status, second.fromCache, second.offline, second.user?.name]).toEqual([AppStatus.loggedIn, false, false, 'سارة']);
    expect(second.messages.every((m) => m.id > 0)).toBe(true);
    expect(await second.sendMessage('عدت')).not.toBeNull();
  });

  test('a stored session the server no longer accepts ends in the login screen, not in a loop', async () => {
    h = await startHarness();
    const first = h.makeCached();
    await first.bootstrap();
    expect(await first.login('سارة', SHARED_PASSWORD)).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 30));
    const { http, back } = outage();
    const second = h.makeCached(http);
    await second.bootstrap();
    await h.server.store.raw("UPDATE users SET is_active = 0 WHERE name = 'سارة'");
    back();
    expect(await second.reconnect()).toBe(true);
    expect([second.status, second.offline, second.user]).toEqual([AppStatus.loggedOut, false, null]);
  });
});
