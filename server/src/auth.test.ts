/*
 * Checks the sign-in limiter and the bearer header parser without waiting in real time. Each
 * limiter test builds its own limiter around a clock held in a closure, so waits are exact numbers
 * and time moves only through `advance`. A helper begins and ends an attempt in one step; where an
 * attempt must stay open or be aborted, the test calls `begin` itself. Raising two limits to 100
 * leaves the pair rule alone to decide.
 */
import { bearerToken, LoginLimiter, type AttemptOutcome } from './auth';
import type { LoginLimits } from './settings';

describe('LoginLimiter', () => {
  const make = (limits: Partial<LoginLimits> = {}) => {
    let now = 1_000_000;
    const limiter = new LoginLimiter({ perPair: 3, perName: 6, perAddress: 8, windowMs: 15 * 60_000, slowMs: 5_000, ...limits }, () => now);
    // Gives 0 when the try was admitted and has already ended, otherwise the wait in milliseconds.
    // A refused try is not counted.
    const attempt = (name: string, address: string, outcome: AttemptOutcome = 'failed'): number => {
      const a = limiter.begin(name, address);
      if ('waitMs' in a) return a.waitMs;
      a.end(outcome);
      return 0;
    };
    return { limiter, attempt, advance: (ms: number) => (now += ms) };
  };

  test('one name from one address: free tries, then each further one waits twice as long', () => {
    const { attempt, advance } = make({ perName: 100, perAddress: 100 });
    expect([attempt('sara', 'a'), attempt('sara', 'a'), attempt('sara', 'a')]).toEqual([0, 0, 0]);
    const waits: number[] = [];
    // Three failures are stored by now, and the wait is 1000 * 2 ** (count - 3): count 3 gives
    // 1,000, count 6 gives 8,000. The retry after each wait fails too and raises the count by one.
    for (let i = 0; i < 4; i++) {
      const wait = attempt('sara', 'a');
      waits.push(wait);
      advance(wait);
      expect(attempt('sara', 'a')).toBe(0);
    }
    expect(waits).toEqual([1_000, 2_000, 4_000, 8_000]);
    // Another address for the same name starts clean, and so does the pair after the right password.
    expect(attempt('sara', 'b')).toBe(0);
    // Seven failures ask for 1000 * 2 ** 4 = 16,000 ms since the last one.
    advance(16_000);
    expect(attempt('sara', 'a', 'passed')).toBe(0);
    expect([attempt('sara', 'a'), attempt('sara', 'a'), attempt('sara', 'a')]).toEqual([0, 0, 0]);
  });

  test('attempts still being checked count: parallel tries past the allowance are refused at once', () => {
    const { limiter } = make({ perName: 100, perAddress: 100 });
    // Nothing is ended here, so the first three stay in flight and fill the pair's allowance with
    // no failure stored.
    const started = Array.from({ length: 10 }, () => limiter.begin('admin', 'a'));
    expect(started.filter((s) => 'end' in s)).toHaveLength(3);
    expect(started.slice(3).every((s) => 'waitMs' in s && s.waitMs >= 1_000)).toBe(true);
  });

  test('a name guessed from many addresses is slowed, but a new address waits at most the spacing', () => {
    const { attempt, advance } = make();
    for (let i = 0; i < 6; i++) attempt('admin', `10.0.0.${i}`);
    let guessesChecked = 0;
    for (let round = 0; round < 20; round++) {
      // The guessers keep at it; the right password comes from a new address each round.
      for (let g = 0; g < 6; g++) if (attempt('admin', `10.0.0.${g}`) === 0) guessesChecked++;
      // Guessers with a failure use the other lane, so they don't delay this try. It waits 5,000
      // ms in round 0 and 4,000 later, 1,000 having passed since the last admission.
      const wait = attempt('admin', `10.1.0.${round}`, 'passed');
      expect(wait).toBeLessThanOrEqual(5_000);
      advance(wait);
      expect(attempt('admin', `10.1.0.${round}`, 'passed')).toBe(0);
      advance(1_000);
    }
    // About two minutes of hammering by six addresses: a handful of guesses got checked.
    expect(guessesChecked).toBeLessThan(40);
  });

  test('an address that failed often is slowed, not locked: the people behind it wait seconds', () => {
    const { attempt, advance } = make();
    for (let i = 0; i < 8; i++) attempt(`name${i}`, 'shared');
    expect(attempt('neighbour', 'shared', 'passed')).toBe(5_000);
    advance(5_000);
    expect(attempt('neighbour', 'shared', 'passed')).toBe(0);
    expect(attempt('other', 'elsewhere', 'passed')).toBe(0);
  });

  test('an aborted attempt frees its place without counting as a failure', () => {
    const { limiter, attempt } = make({ perName: 100, perAddress: 100 });
    // Five is more than `perPair`, so aborts that counted would make the final try wait.
    for (let i = 0; i < 5; i++) {
      const a = limiter.begin('x', 'a');
      if ('end' in a) a.end('aborted');
    }
    expect(attempt('x', 'a')).toBe(0);
  });
});

test.each([
  ['Bearer abc-DEF_123', 'abc-DEF_123'],
  ['bearer abc', 'abc'],
  ['Bearer   abc  ', 'abc'],
  ['Basic abc', null],
  ['Bearer', null],
  ['Bearer a b', null],
  [undefined, null],
])('bearerToken(%p)', (header, expected) => {
  expect(bearerToken(header)).toBe(expected);
});
