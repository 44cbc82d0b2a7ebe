// Holds in any zone: local expectations are built with the local Date constructor.
import { execFileSync } from 'node:child_process';
import path from 'node:path';

import { asBool, asInt, asString, jsonList, jsonMap, jsonString, parseDateTime } from './json';

describe('asString', () => {
  // Only undefined and null reach the fallback. Empty text is a real value and stays '', and ' نص
  // ' keeps its blanks because text is returned untrimmed.
  test.each<[unknown, string]>([
    [undefined, 'fb'],
    [null, 'fb'],
    ['', ''],
    [' نص ', ' نص '],
    [5, '5'],
    [-2.5, '-2.5'],
    [false, 'false'],
  ])('%p gives %p', (value, expected) => {
    expect(asString(value, 'fb')).toBe(expected);
  });

  test('falls back to empty text by default', () => {
    expect(asString(undefined)).toBe('');
  });
});

describe('asInt', () => {
  // The fallback is -1 so that a refusal can't be mistaken for a value read as 0. Numbers truncate
  // but texts must be whole integers, so 12.9 gives 12 while '12.5' gives -1. Text is trimmed
  // first, which lets '\t8\n' through, but '- 7' still has an inner blank. '9007199254740993'
  // matches the pattern, then Number rounds it to 2 ** 53, which fails the safe integer check.
  test.each<[unknown, number]>([
    [42, 42],
    [3.99, 3],
    [12.9, 12],
    [-2.5, -2],
    [' 42 ', 42],
    ['-7', -7],
    ['+3', 3],
    ['\t8\n', 8],
    ['12.5', -1],
    ['1e3', -1],
    ['0x10', -1],
    ['٤٢', -1],
    ['', -1],
    ['- 7', -1],
    [true, -1],
    [null, -1],
    [undefined, -1],
    [[1], -1],
    [{}, -1],
    [Number.NaN, -1],
    [Number.POSITIVE_INFINITY, -1],
    [2 ** 53, -1],
    ['9007199254740993', -1],
    [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
  ])('%p gives %p', (value, expected) => {
    expect(asInt(value, -1)).toBe(expected);
  });

  test('a negative fraction truncates to a plain 0 and the default fallback is 0', () => {
    // Math.trunc(-0.5) is -0, which === treats as equal to 0. Object.is tells them apart.
    expect(Object.is(asInt(-0.5), 0)).toBe(true);
    expect(asInt('x')).toBe(0);
  });
});

describe('asBool', () => {
  // Columns are value, fallback, expected. Where the value itself must decide, the fallback is the
  // opposite of the expected result, so a reader that wrongly fell back would fail. Text isn't
  // trimmed here, unlike in asInt, so ' true' is false.
  test.each<[unknown, boolean, boolean]>([
    [true, false, true],
    [false, true, false],
    [1, false, true],
    [-2, false, true],
    [0, true, false],
    [0.0, true, false],
    ['true', false, true],
    ['True', false, true],
    ['TRUE', false, true],
    ['yes', true, false],
    ['1', true, false],
    [' true', true, false],
    ['', true, false],
    [null, true, true],
    [undefined, true, true],
    [[true], true, true],
    [{}, false, false],
  ])('%p with fallback %p gives %p', (value, fallback, expected) => {
    expect(asBool(value, fallback)).toBe(expected);
  });
});

describe('answer helpers', () => {
  test('jsonList keeps only the objects, in order', () => {
    // The nested array is dropped whole rather than flattened, so { b: 0 } does not appear.
    expect(jsonList([1, { a: 1 }, null, [{ b: 0 }], 'x', { b: 2 }])).toEqual([{ a: 1 }, { b: 2 }]);
  });

  test.each<unknown>([undefined, null, {}, 'x', 3])('jsonList of %p is empty', (value) => {
    expect(jsonList(value)).toEqual([]);
  });

  test.each<unknown>([undefined, null, [{ a: 1 }], 'x', true])('jsonMap of %p is a new empty object', (value) => {
    const first = jsonMap(value);
    expect(first).toEqual({});
    // Two calls must not share one empty object, or a key written to one result would show up in
    // the other.
    expect(jsonMap(value)).not.toBe(first);
  });

  test.each<[unknown, string]>([
    [undefined, ''],
    [null, ''],
    ['abc', 'abc'],
    [12, '12'],
    [true, 'true'],
  ])('jsonString of %p is %p', (value, expected) => {
    expect(jsonString(value)).toBe(expected);
  });
});

describe('parseDateTime', () => {
  // Takes months as written, 1 to 12, and shifts them for Date. It can't build expectations for
  // years 0 to 99, which the constructor moves to 1900–1999, so that case is checked field by
  // field further down.
  const local = (...parts: [number, number, number, number?, number?, number?, number?]) => {
    const [y, mo, d, h = 0, mi = 0, s = 0, ms = 0] = parts;
    return new Date(y, mo - 1, d, h, mi, s, ms);
  };
  const utc = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
    new Date(Date.UTC(y, mo - 1, d, h, mi, s, ms));

  // An offset is subtracted to reach UTC: 10:30 at +03:00 is 07:30, and 10:30 at -0130 is 12:00.
  // Fractions are padded or cut to three digits, so .5 is 500 ms and .123456 is 123 ms. The last
  // rows cross a day, a leap day and the end of year 9999 through the offset alone.
  test.each<[string, Date]>([
    ['2024-05-01T10:30:00', local(2024, 5, 1, 10, 30)],
    ['2024-05-01 10:30:00', local(2024, 5, 1, 10, 30)],
    ['2024-05-01T10:30', local(2024, 5, 1, 10, 30)],
    ['2024-05-01T10', local(2024, 5, 1, 10)],
    ['2024-05-01', local(2024, 5, 1)],
    ['2024-02-29T23:59:59', local(2024, 2, 29, 23, 59, 59)],
    ['2024-05-01T10:30:15.5', local(2024, 5, 1, 10, 30, 15, 500)],
    ['2024-05-01T10:30:15.123456', local(2024, 5, 1, 10, 30, 15, 123)],
    ['2024-05-01T10:30:00Z', utc(2024, 5, 1, 10, 30)],
    ['2024-05-01 10:30:00.250Z', utc(2024, 5, 1, 10, 30, 0, 250)],
    ['2024-05-01T10:30:00+03:00', utc(2024, 5, 1, 7, 30)],
    ['2024-05-01T10:30:00-0130', utc(2024, 5, 1, 12, 0)],
    ['2024-05-01T10:30+05', utc(2024, 5, 1, 5, 30)],
    ['2024-01-01T01:00:00+03:00', utc(2023, 12, 31, 22, 0)],
    ['1969-12-31T23:59:59.999Z', utc(1969, 12, 31, 23, 59, 59, 999)],
    ['1600-02-29T12:00:00+14:00', utc(1600, 2, 28, 22, 0)],
    ['9999-12-31T23:59:59-14:00', utc(10000, 1, 1, 13, 59, 59)],
  ])('%s', (text, expected) => {
    // A null result becomes undefined here and fails against the expected number.
    expect(parseDateTime(text)?.getTime()).toBe(expected.getTime());
  });

  test('years below 100 stay as written', () => {
    // The local branch needs setFullYear to keep 33 from becoming 1933. The zoned branch counts
    // days itself and never passes the year to the constructor, so both are checked.
    const parsed = parseDateTime('0033-01-02T03:04:05');
    expect([parsed?.getFullYear(), parsed?.getMonth(), parsed?.getDate(), parsed?.getHours()]).toEqual([33, 0, 2, 3]);
    expect(parseDateTime('0033-01-02T03:04:05Z')?.getUTCFullYear()).toBe(33);
  });

  // Date would roll 2024-02-30 over to 1 March, so calendar limits are checked before one is
  // built. The number 20240501 is printed first and then fails for lack of a dash at index 4. A
  // fraction is accepted only after seconds, which rules out '10:30.5', and only ASCII digits
  // count.
  test.each<unknown>([
    '',
    undefined,
    null,
    20240501,
    'yesterday',
    '2024-13-01',
    '2024-00-10',
    '2024-02-30',
    '2023-02-29',
    '2024-04-31',
    '2024-05-00',
    '2024-05-01T24:00',
    '2024-05-01T10:60',
    '2024-05-01T10:30:60',
    '2024-05-01T10:30+25:00',
    '2024-5-1',
    '2024-05-01T',
    '2024-05-01Z',
    '2024-05-01T10:30:00.Z',
    ' 2024-05-01',
    '2024-05-01T10:30:00 Z',
    '2024-05-01T10:30:00+01:',
    '2024-05-01T10:30:00+013',
    '2024-05-01T10:30:00+01:30:00',
    '2024-05-01T10:30:00Zx',
    '2024-05-01T10:30:00.5x',
    '2024-05-01T10:30.5',
    '2024-05-01T1',
    '٢٠٢٤-٠٥-٠١',
  ])('%p gives no date', (value) => {
    expect(parseDateTime(value)).toBeNull();
  });
});

// The test process may run in UTC, where local and UTC readings coincide; a child with a
// fixed zone of its own shows the difference.
test('without a zone the text is wall time in the device zone, with one it is absolute', () => {
  // The child's whole output is parsed as JSON below, so the script must print nothing else.
  // JSON.stringify quotes the module path, keeping backslashes or quotes in it intact inside the
  // source text.
  const script = [
    `const { parseDateTime } = require(${JSON.stringify(path.join(__dirname, 'json.ts'))});`,
    "const read = (t) => parseDateTime(t)?.toISOString() ?? null;",
    "console.log(JSON.stringify(['2024-05-01T10:30:00', '2024-05-01 00:15', '2024-05-01T10:30:00Z', '2024-05-01T10:30:00+01:00'].map(read)));",
  ].join('\n');
  const tsx = path.join(__dirname, '..', '..', 'node_modules', '.bin', 'tsx');
  // TZ is set for the child alone, and the rest of the environment is passed on. A child that
  // exits with an error makes execFileSync throw, which fails the test.
  const output = execFileSync(tsx, ['-e', script], { env: { ...process.env, TZ: 'Asia/Riyadh' }, encoding: 'utf8' });
  // Riyadh is UTC+3 all year, so local 10:30 is 07:30Z and 00:15 falls on the previous day at
  // 21:15Z. The last two texts carry their own zone and ignore TZ.
  expect(JSON.parse(output)).toEqual([
    '2024-05-01T07:30:00.000Z',
    '2024-04-30T21:15:00.000Z',
    '2024-05-01T10:30:00.000Z',
    '2024-05-01T09:30:00.000Z',
  ]);
});
