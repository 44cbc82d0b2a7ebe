import { bearerToken, LoginLimiter } from './auth';

describe('LoginLimiter', () => {
  const make = () => {
    let now = 1_000_000;
    const limiter = new LoginLimiter({ perName: 3, perAddress: 5, windowMs: 60_000 }, () => now);
    return { limiter, advance: (ms: number) => (now += ms) };
  };

  test('a name is held back after its limit until its oldest failure leaves the window', () => {
    const { limiter, advance } = make();
    limiter.recordFailure('sara', 'a');
    advance(10_000);
    limiter.recordFailure('sara', 'a');
    limiter.recordFailure('sara', 'a');
    expect(limiter.retryAfterMs('sara', 'a')).toBe(50_000);
    expect(limiter.retryAfterMs('omar', 'b')).toBe(0);
    advance(50_000);
    // The first failure has left the window: one more try is allowed.
    expect(limiter.retryAfterMs('sara', 'a')).toBe(0);
  });

  test('an address is held back across names, and a success clears only the name', () => {
    const { limiter } = make();
    ['n1', 'n2', 'n3', 'n4', 'n5'].forEach((n) => limiter.recordFailure(n, 'addr'));
    expect(limiter.retryAfterMs('fresh', 'addr')).toBeGreaterThan(0);
    expect(limiter.retryAfterMs('fresh', 'other')).toBe(0);

    limiter.recordFailure('x', 'other');
    limiter.recordFailure('x', 'other');
    limiter.recordFailure('x', 'other');
    limiter.recordSuccess('x');
    expect(limiter.retryAfterMs('x', 'other')).toBe(0);
    limiter.recordSuccess('n1');
    expect(limiter.retryAfterMs('n1', 'addr')).toBeGreaterThan(0);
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
