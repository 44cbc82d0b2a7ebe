import { arabicPluralRule, arabicPlurals, Fmt, localeDigits } from './formatters';

describe('Fmt.relative', () => {
  const now = new Date(2024, 4, 20, 12, 0, 0);
  const ago = (ms: number) => new Date(now.getTime() - ms);
  const s = 1000;
  const min = 60 * s;
  const h = 60 * min;
  const d = 24 * h;

  test.each<[string, number, string]>([
    ['just now', 0, 'الآن'],
    ['59 s', 59 * s, 'الآن'],
    ['60 s', 60 * s, 'قبل 1 د'],
    ['59 min 59 s', 59 * min + 59 * s, 'قبل 59 د'],
    ['1 h', h, 'قبل 1 س'],
    ['23 h 59 min', 23 * h + 59 * min, 'قبل 23 س'],
    ['24 h', d, 'قبل 1 ي'],
    ['6 d 23 h', 6 * d + 23 * h, 'قبل 6 ي'],
    ['3 min ahead', -3 * min, 'الآن'],
  ])('%s', (_what, elapsed, expected) => {
    expect(Fmt.relative(ago(elapsed), now)).toBe(expected);
  });

  test('from 7 days on it is the date', () => {
    expect(Fmt.relative(ago(7 * d), now)).toBe(Fmt.date(ago(7 * d)));
    expect(Fmt.relative(ago(7 * d), now)).toBe('13 مايو 2024');
  });

  test('no time gives empty text', () => {
    expect(Fmt.relative(null)).toBe('');
  });
});

describe('Fmt.date and Fmt.time', () => {
  test.each<[Date, string]>([
    [new Date(2024, 4, 5, 23, 59), '5 مايو 2024'],
    [new Date(2025, 0, 31), '31 يناير 2025'],
  ])('date of %p', (time, expected) => {
    expect(Fmt.date(time)).toBe(expected);
  });

  test('a year below 1000 keeps four digits', () => {
    const early = new Date(2000, 0, 1);
    early.setFullYear(33);
    expect(Fmt.date(early)).toBe('1 يناير 0033');
  });

  test.each<[Date | null, string]>([
    [new Date(2024, 4, 5, 14, 5), '2:05 م'],
    [new Date(2024, 4, 5, 0, 7), '12:07 ص'],
    [new Date(2024, 4, 5, 9, 30), '9:30 ص'],
    [new Date(2024, 4, 5, 12, 0), '12:00 م'],
    [null, ''],
  ])('time of %p', (time, expected) => {
    expect(Fmt.time(time)).toBe(expected);
  });

  test('the written-out time reads as the engine\'s Arabic clock at every hour', () => {
    const clock = new Intl.DateTimeFormat('ar-u-nu-latn', { hour: 'numeric', minute: '2-digit', hour12: true });
    for (let hour = 0; hour < 24; hour++) {
      const time = new Date(2024, 6, 1, hour, hour * 2);
      const parts = Object.fromEntries(clock.formatToParts(time).map((p) => [p.type, p.value]));
      expect(Fmt.time(time)).toBe(`${parts.hour}:${parts.minute} ${parts.dayPeriod}`);
    }
  });
});

// Arabic counting: 3–10 take the plural noun, 11–99 the singular, and the last two digits decide above 100.
const TURNS: [number, string][] = [
  [0, 'لا رسائل'],
  [1, 'رسالة واحدة'],
  [2, 'رسالتان'],
  [3, '3 رسائل'],
  [10, '10 رسائل'],
  [11, '11 رسالة'],
  [99, '99 رسالة'],
  [100, '100 رسالة'],
  [102, '102 رسالة'],
  [103, '103 رسائل'],
  [110, '110 رسائل'],
  [111, '111 رسالة'],
  [1000, '1000 رسالة'],
  [-1, '-1 رسائل'],
];

describe('Fmt.turns', () => {
  test.each(TURNS)('with Intl.PluralRules, %i reads %p', (n, expected) => {
    expect(Fmt.turns(n)).toBe(expected);
  });

  test.each(TURNS)('on an engine without Intl.PluralRules (Hermes), %i reads %p', (n, expected) => {
    const own = Object.getOwnPropertyDescriptor(Intl, 'PluralRules')!;
    Object.defineProperty(Intl, 'PluralRules', { ...own, value: undefined });
    try {
      jest.isolateModules(() => {
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        const fresh = require('./formatters') as typeof import('./formatters');
        expect(fresh.Fmt.turns(n)).toBe(expected);
      });
    } finally {
      Object.defineProperty(Intl, 'PluralRules', own);
    }
  });

  test('the written rule gives what Intl gives for every count up to 10,000', () => {
    const intl = new Intl.PluralRules('ar');
    const differing = Array.from({ length: 10_001 }, (_, n) => n).filter((n) => arabicPluralRule(n) !== intl.select(n));
    expect(differing).toEqual([]);
  });

  test('Intl without Arabic data is not used', () => {
    // An engine whose locale data lacks Arabic resolves "ar" to another locale.
    const construct = new Proxy(Intl.PluralRules, { construct: () => new Intl.PluralRules('en') });
    expect(new construct('ar').resolvedOptions().locale).toBe('en');
    expect(arabicPlurals(construct)(5)).toBe('few');
  });
});

test.each<[string, number, string]>([
  ['  abc  ', 5, 'abc'],
  ['abcdef', 3, 'abc…'],
  ['ab cdef', 3, 'ab…'],
  ['  abcde ', 5, 'abcde'],
  ['', 3, ''],
  ['😀😀', 3, '😀…'],
  ['a😀b', 2, 'a…'],
])('Fmt.truncate(%p, %i)', (text, max, expected) => {
  expect(Fmt.truncate(text, max)).toBe(expected);
});

describe('digits', () => {
  afterEach(() => Fmt.setDigits('latn'));

  test.each([
    ['ar-EG', 'arab'],
    ['ar-SA', 'arab'],
    ['ar_IQ', 'arab'],
    ['ar-Arab-JO', 'arab'],
    ['ar-MA', 'latn'],
    ['ar-TN', 'latn'],
    ['ar-DZ', 'latn'],
    // A bare language names no region: Western digits, as the app wrote before the setting.
    ['ar', 'latn'],
    ['ar-u-nu-arab', 'arab'],
    ['ar-EG-u-nu-latn', 'latn'],
    ['en-US', 'latn'],
    ['fa-IR', 'latn'],
    ['', 'latn'],
  ])('a device in %s writes %s digits by default', (tag, digits) => {
    expect(localeDigits(tag)).toBe(digits);
  });

  test('Arabic-Indic digits in ages, dates, times and counts, and nothing else changes', () => {
    Fmt.setDigits('arab');
    const now = new Date(2025, 4, 20, 12, 0);
    expect(Fmt.relative(new Date(now.getTime() - 5 * 60_000), now)).toBe('قبل ٥ د');
    expect(Fmt.relative(new Date(now.getTime() - 3 * 3_600_000), now)).toBe('قبل ٣ س');
    expect(Fmt.date(new Date(2024, 11, 3))).toMatch(/^٣ \S+ ٢٠٢٤$/);
    expect(Fmt.time(new Date(2025, 0, 1, 9, 7))).toMatch(/^٩:٠٧ ص$/);
    expect([Fmt.turns(3), Fmt.turns(11), Fmt.turns(2)]).toEqual(['٣ رسائل', '١١ رسالة', 'رسالتان']);
    expect(Fmt.truncate('عنوان 123 طويل', 40)).toBe('عنوان 123 طويل');
  });
});
