/*
 * Property tests for the JSON readers: generated values go in, and a rule that must hold for them
 * is checked instead of a list of fixed answers. The number, boolean and text readers are compared
 * with rules spelled out in the tests, while the date reader leans on the generator and checker in
 * `./testing/dateRule`. The last test runs that same checker in a child process, once for each of
 * several time zones.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import * as fc from 'fast-check';

import { asBool, asInt, asString, isJsonObject, jsonList, jsonMap, jsonString, parseDateTime } from './json';
import { checkDateRule, dateTimeText, daysInMonth } from './testing/dateRule';

// The fixed seed makes a failing case come back on the next run. A single property can still
// override the run count, as the first date test does.
fc.configureGlobal({ seed: 7093, numRuns: 400 });

/** What JSON.parse can hand a reader, including the non-finite numbers that overflowing literals give. */
const jsonish = fc.oneof(
  fc.jsonValue(),
  fc.constantFrom(Infinity, -Infinity, -0, 2 ** 53, -(2 ** 53), 1e21, 5e-324, Number.MAX_VALUE),
);
/**
 * Varying the fallback shows that a reader returns the one it was given and not a constant of its
 * own.
 */
const anyFallback = fc.integer();

describe('asInt', () => {
  test('always a safe integer, never -0, whatever the value', () => {
    fc.assert(
      fc.property(fc.oneof(jsonish, fc.string()), anyFallback, (value, fallback) => {
        // The fallback may be what comes back, so this holds only because `anyFallback` yields
        // safe integers itself. `Object.is` is needed because `===` treats -0 and 0 as equal.
        const n = asInt(value, fallback);
        return Number.isSafeInteger(n) && !Object.is(n, -0);
      }),
    );
  });

  test('a number keeps its integer part, toward zero', () => {
    fc.assert(
      fc.property(fc.double({ min: -(2 ** 52), max: 2 ** 52, noNaN: true }), (x) => {
        // Rounds toward zero: -2.7 goes through `ceil` to -2, and 2.7 through `floor` to 2.
        const expected = x < 0 ? Math.ceil(x) : Math.floor(x);
        return asInt(x, 99) === (expected === 0 ? 0 : expected);
      }),
    );
  });

  test('a whole-integer text with blanks, a sign or leading zeros gives that integer', () => {
    // Covers the no-break space, the em space and the byte order mark as well as ASCII blanks.
    const blank = fc.stringMatching(/^[ \t\n\r\u00a0\u2003\ufeff]{0,3}$/);
    fc.assert(
      fc.property(fc.maxSafeInteger(), blank, blank, fc.boolean(), fc.nat(3), (n, before, after, plus, zeros) => {
        const digits = '0'.repeat(zeros) + String(Math.abs(n));
        // The minus wins over the `plus` flag, so a negative number never gets two signs: n = -42
        // with two zeros becomes "-0042".
        const sign = n < 0 ? '-' : plus ? '+' : '';
        return asInt(`${before}${sign}${digits}${after}`, 7) === n;
      }),
    );
  });

  test('a text that is not a whole integer, and any non-number, gives the fallback', () => {
    // Near misses that common conversions accept: `parseInt` reads "12.5" as 12, while `Number`
    // turns "0x1f" into 31 and an empty text into 0. Digits from other scripts have to give the
    // fallback too.
    const notWhole = fc.oneof(
      fc.integer().map((n) => `${n}.5`),
      fc.integer().map((n) => `${n}e2`),
      fc.integer().map((n) => `${n} ${n}`),
      fc.nat().map((n) => `0x${n.toString(16)}`),
      fc.constantFrom('', ' ', '+', '-', '١٢', '１２', 'NaN', 'Infinity', '1_000'),
    );
    // `Number` would make 1 of true, 0 of null and 5 of [5]; none of these may count as a number
    // here.
    const notNumber = fc.oneof(fc.boolean(), fc.constant(null), fc.constant(undefined), fc.array(fc.jsonValue()), fc.object());
    fc.assert(fc.property(fc.oneof(notWhole, notNumber), anyFallback, (value, fallback) => asInt(value, fallback) === fallback));
  });
});

describe('asBool', () => {
  test('a text is true exactly when it spells true in some letter case; the fallback never counts', () => {
    const spellings = fc.mixedCase(fc.constant('true'));
    fc.assert(fc.property(spellings, fc.boolean(), (text, fallback) => asBool(text, fallback)));
    // The leading blank matters: unlike `asInt`, `asBool` does not trim, so " true" is false.
    const others = fc.oneof(
      fc.string().filter((s) => s.toLowerCase() !== 'true'),
      spellings.map((s) => ` ${s}`),
      fc.constantFrom('1', 'yes', 'on', 'TRUE.', 'tru', 'ｔｒｕｅ'),
    );
    fc.assert(fc.property(others, fc.boolean(), (text, fallback) => !asBool(text, fallback)));
  });

  test('numbers are true when not zero; booleans stay; null, arrays and objects give the fallback', () => {
    fc.assert(
      fc.property(jsonish, fc.boolean(), (value, fallback) => {
        const result = asBool(value, fallback);
        if (typeof value === 'boolean') return result === value;
        if (typeof value === 'number') return result === (value !== 0);
        // Only the type is checked for texts, since the test above settles which ones are true.
        if (typeof value === 'string') return typeof result === 'boolean';
        return result === fallback;
      }),
    );
  });
});

describe('asString and the answer helpers', () => {
  test('asString keeps texts, gives the fallback for null and absent, and prints everything else', () => {
    fc.assert(
      fc.property(fc.oneof(jsonish, fc.constant(undefined)), fc.string(), (value, fallback) => {
        const result = asString(value, fallback);
        if (typeof value === 'string') return result === value;
        if (value === null || value === undefined) return result === fallback;
        if (typeof value === 'number' || typeof value === 'boolean') return result === String(value);
        // A plain `String([])` is empty, so the non-empty check demands a printed form even for an
        // empty array.
        return typeof result === 'string' && result !== '';
      }),
    );
  });

  test('jsonMap, jsonList and jsonString never fail and keep their shapes', () => {
    fc.assert(
      fc.property(fc.oneof(jsonish, fc.constant(undefined)), (value) => {
        const map = jsonMap(value);
        const list = jsonList(value);
        // The expected list keeps the object elements in order, and the comparisons below use
        // identity: the helpers must hand back the very same objects, not copies.
        const objects = Array.isArray(value) ? value.filter(isJsonObject) : [];
        return (
          isJsonObject(map) &&
          (isJsonObject(value) ? map === value : Object.keys(map).length === 0) &&
          list.length === objects.length &&
          list.every((element, i) => element === objects[i]) &&
          typeof jsonString(value) === 'string'
        );
      }),
    );
  });
});

describe('the date rule', () => {
  // An invalid `Date` is still an instance of `Date`; only its NaN time gives it away, hence the
  // second check.
  const validOrNull = (result: Date | null) => result === null || (result instanceof Date && Number.isFinite(result.getTime()));

  test('never fails on arbitrary values and texts, and yields a valid date or none', () => {
    const dateAlphabet = fc.string({ unit: fc.constantFrom(...'0123456789-:T Z+.,'), maxLength: 40 });
    // Damages a valid text at one spot: the character there is dropped and up to two others go in.
    // With 10 characters and `at` = 24, the spot is 24 % 11 = 2; a spot of 10 drops nothing and
    // appends.
    const mutated = fc
      .tuple(dateTimeText, fc.nat(), fc.string({ unit: 'binary', maxLength: 2 }))
      .map(([{ text }, at, insert]) => text.slice(0, at % (text.length + 1)) + insert + text.slice((at % (text.length + 1)) + 1));
    fc.assert(
      fc.property(fc.oneof(fc.string({ unit: 'binary' }), dateAlphabet, mutated, jsonish), (value) =>
        validOrNull(parseDateTime(value)),
      ),
      { numRuns: 1000 },
    );
  });

  test('every listed form reads as the instant or local wall time it spells', () => {
    expect(checkDateRule(parseDateTime, 1000, 7093)).toBeNull();
  });

  test('text around a valid form, and impossible calendar days, give no date', () => {
    // A blank and a newline are among the extras, so `parseDateTime` must not trim its input.
    const garbage = fc.string({ unit: fc.constantFrom('x', '!', '/', ' ', '\n', '\u0000', '٣', 'é', 'T', 'Z'), minLength: 1, maxLength: 3 });
    fc.assert(
      fc.property(dateTimeText, garbage, fc.boolean(), ({ text }, extra, before) => {
        const wrapped = before ? extra + text : text + extra;
        // "T"/"Z" can continue a form legitimately only after a full date; those are checked elsewhere.
        fc.pre(before || !/^[TZ]/.test(extra));
        return parseDateTime(wrapped) === null;
      }),
    );
    // Days start just past the month's end: for February 2023 they run from 29 to 99. The `Date`
    // constructor would roll such a day over into March when given it as a number, which the
    // reader must not do.
    const pastMonthEnd = fc
      .tuple(fc.integer({ min: 0, max: 9999 }), fc.integer({ min: 1, max: 12 }))
      .chain(([y, m]) => fc.integer({ min: daysInMonth(y, m) + 1, max: 99 }).map((d) => [y, m, d] as const));
    fc.assert(
      fc.property(pastMonthEnd, ([y, m, d]) =>
        parseDateTime(`${String(y).padStart(4, '0')}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}T12:00`) === null,
      ),
    );
  });

  // Jest keeps the zone it started with, so zones with offsets, half hours and daylight saving are
  // checked in a child process that switches its zone between runs.
  test('local wall times and absolute instants hold in zones with offsets and daylight saving', () => {
    // Riyadh keeps one offset all year, Chatham and St. John's are off the full hour, and Lord
    // Howe shifts by only half an hour for daylight saving.
    const zones = ['Asia/Riyadh', 'America/New_York', 'Australia/Lord_Howe', 'Pacific/Chatham', 'America/St_Johns'];
    // `JSON.stringify` turns the paths into valid string literals whatever characters they hold.
    // The zone is set before each check, so the dates made in that check use it.
    const script = [
      `const { parseDateTime } = require(${JSON.stringify(path.join(__dirname, 'json.ts'))});`,
      `const { checkDateRule } = require(${JSON.stringify(path.join(__dirname, 'testing', 'dateRule.ts'))});`,
      `const out = {};`,
      `for (const zone of ${JSON.stringify(zones)}) { process.env.TZ = zone; out[zone] = checkDateRule(parseDateTime, 300, 7093); }`,
      `console.log(JSON.stringify(out));`,
    ].join('\n');
    const tsx = path.join(__dirname, '..', '..', 'node_modules', '.bin', 'tsx');
    // No shell is involved, so the script needs no quoting. A child that exits with an error makes
    // this call throw, which fails the test.
    const output = execFileSync(tsx, ['-e', script], { encoding: 'utf8' });
    // Null means the checker found nothing wrong, and a mismatch shows under the name of its zone.
    expect(JSON.parse(output)).toEqual(Object.fromEntries(zones.map((z) => [z, null])));
  });
});
