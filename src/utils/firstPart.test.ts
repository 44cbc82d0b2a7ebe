import { firstPart } from './firstPart';

describe('the start of a long text', () => {
  test.each([
    ['within the limit: as it is', 'مرحبا بك', 20, 'مرحبا بك'],
    ['exactly the limit: as it is', 'abcde', 5, 'abcde'],
    ['cut after the last blank within the limit', 'كلمة أولى كلمة ثانية كلمة ثالثة', 20, 'كلمة أولى كلمة…'],
    ['one long word: cut at the limit', 'ب'.repeat(50), 10, `${'ب'.repeat(10)}…`],
    ['a blank only near the start: cut at the limit, not there', `ab ${'c'.repeat(40)}`, 20, `ab ${'c'.repeat(17)}…`],
    ['never between the halves of an emoji', `${'a'.repeat(9)}😀😀`, 10, `${'a'.repeat(9)}…`],
  ])('%s', (_case, text, limit, expected) => {
    expect(firstPart(text, limit)).toBe(expected);
  });
});
