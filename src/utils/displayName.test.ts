import { checkName, shownName } from './displayName';

describe('checkName follows the server rules', () => {
  test.each<[string, string, ReturnType<typeof checkName>['problem']]>([
    ['an Arabic name', '  سارة  ', null],
    ['64 letters', 'ن'.repeat(64), null],
    ['65 letters', 'ن'.repeat(65), 'tooLong'],
    ['one letter with 200 combining marks (one character, 201 units)', `a${'\u0301'.repeat(200)}`, 'tooLong'],
    ['a family emoji (joiners between pictures)', 'سارة 👨‍👩‍👧', null],
    ['a right-to-left override', '\u202Enimda', 'hiddenCharacters'],
    ['a zero-width space', 'ad\u200Bmin', 'hiddenCharacters'],
    ['a joiner between Latin letters, which draws nothing', 'ad\u200Dmin', 'joiner'],
    ['a private-use character', 'x\uE000', 'hiddenCharacters'],
    ['a line break', 'a\nb', 'hiddenCharacters'],
  ])('%s', (_what, typed, problem) => {
    expect(checkName(typed).problem).toBe(problem);
  });

  test('the name is trimmed and NFC-normalised, and counted in user-perceived characters', () => {
    const check = checkName(' e\u0301👍🏽 ');
    expect(check.name).toBe('\u00e9👍🏽');
    expect(check.characters).toBe(2);
  });
});

describe('shownName', () => {
  test('an ordinary name stays as it is', () => {
    expect(shownName('سارة 👨‍👩‍👧')).toBe('سارة 👨‍👩‍👧');
    expect(shownName('ن'.repeat(64))).toBe('ن'.repeat(64));
  });

  // Names short enough to be shown without segmenting, against those just past each limit.
  test.each([
    ['64 letters with a space and Latin', `${'ن'.repeat(50)} Ana-Lucía ${'د'.repeat(3)}`, null],
    ['65 letters', 'ن'.repeat(65), `${'ن'.repeat(64)}…`],
    ['a letter with 15 marks (16 units, one character)', `a${'\u0301'.repeat(15)}`, null],
    ['a letter with 16 marks (17 units)', `a${'\u0301'.repeat(16)}`, `a${'\u0301'.repeat(3)}…`],
    ['64 letters with a mark among them (still 64 characters)', `${'ن'.repeat(32)}\u064E${'ن'.repeat(31)}`, null],
    ['65 characters of an Arabic letter with its mark', 'نَ'.repeat(65), `${'نَ'.repeat(64)}…`],
  ])('%s', (_what, name, cut) => {
    expect(shownName(name)).toBe(cut ?? name);
  });

  test('a short name keeps a long emoji sequence whole, a longer one gets it cut', () => {
    // 19 code units in one character: past the longest kept, whatever the name around it.
    const family = '👨🏻‍👩🏻‍👧🏻‍👦🏻';
    expect(shownName(family)).toBe(`${Array.from(family).slice(0, 4).join('')}…`);
    expect(shownName(`سارة ${family}`)).toBe(`سارة ${Array.from(family).slice(0, 4).join('')}…`);
    expect(shownName('سارة 👨‍👩‍👧')).toBe('سارة 👨‍👩‍👧');
  });

  test.each([
    ['a 250 KB name of combining marks', `a${'\u0301'.repeat(125_000)}`],
    ['a 250 KB name of letters', 'ن'.repeat(250_000)],
    ['100 characters each with 50 marks', `b${'\u0301'.repeat(50)}`.repeat(100)],
  ])('%s is cut to one short line', (_what, name) => {
    const shown = shownName(name);
    expect(shown.endsWith('…')).toBe(true);
    expect(shown.length).toBeLessThanOrEqual(130);
  });
});
