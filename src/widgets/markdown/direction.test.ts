import { firstStrongDirection, type Direction } from './direction';
import { parseMarkdown, type Block } from './parse';

describe('firstStrongDirection', () => {
  test.each<[string, string, Direction | null]>([
    ['Arabic', 'مرحبا بك', 'rtl'],
    ['Latin', 'Hello', 'ltr'],
    ['Arabic after digits and punctuation', '١٢٣ - (مرحبا)', 'rtl'],
    ['Latin after Western digits', '2024: React', 'ltr'],
    ['Latin term ahead of Arabic', 'React هو مكتبة', 'ltr'],
    ['Arabic ahead of a Latin term', 'مكتبة React', 'rtl'],
    ['an English question', 'What is Yoga?', 'ltr'],
    ['Hebrew', 'שלום', 'rtl'],
    ['Persian letters', 'پیام', 'rtl'],
    ['Arabic presentation forms', 'ﻣﺮﺣﺒﺎ', 'rtl'],
    ['Cyrillic', 'Привет', 'ltr'],
    ['CJK', '你好', 'ltr'],
    ['digits only', '123 456', null],
    ['Arabic-Indic digits only', '١٢٣', null],
    ['symbols and an emoji', '→ ✓ 🙂 ...', null],
    ['nothing', '', null],
  ])('%s: %p reads %p', (_case, text, expected) => {
    expect(firstStrongDirection(text)).toBe(expected);
  });
});

/** Each block's direction, in order, flattening lists, quotes and tables as a reader meets them. */
function directions(blocks: readonly Block[]): string[] {
  return blocks.flatMap((block): string[] => {
    switch (block.kind) {
      case 'paragraph':
      case 'heading':
        return [block.dir];
      case 'quote':
        return [`quote:${block.dir}`, ...directions(block.blocks)];
      case 'list':
        return block.items.flatMap((item) => [`item:${item.dir}`, ...directions(item.blocks)]);
      case 'table':
        return [`table:${block.dir}`, ...[...block.header, ...block.rows.flat()].map((c) => `cell:${c.dir}`)];
      case 'code':
        return ['code'];
      case 'rule':
        return ['rule'];
    }
  });
}

describe('each block takes the direction of its own first letter', () => {
  test.each<[string, string, string[]]>([
    ['paragraphs of either script', 'مرحبا\n\nHello there\n\nوداعًا', ['rtl', 'ltr', 'rtl']],
    ['a heading that starts with a Latin name', '# React Native في العمق', ['ltr']],
    ['bold Latin first', '**Expo** يسهّل العمل', ['ltr']],
    ['inline code never decides: the Arabic after it does', '`npm install` يثبّت الحزم', ['rtl']],
    ['a paragraph of code and digits only takes the app direction', '`x = 1` 42', ['rtl']],
    ['a link takes its words', '[Expo docs](https://docs.expo.dev) للمزيد', ['ltr']],
    ['an English question inside Arabic text is a paragraph of its own', 'سؤال:\n\nWhat is Yoga?', ['rtl', 'ltr']],
    ['list items each on their own', '- أولًا\n- Second\n  - فرعي', ['item:rtl', 'rtl', 'item:ltr', 'ltr', 'item:rtl', 'rtl']],
    ['a quote by its first letter', '> Flexbox everywhere — هكذا', ['quote:ltr', 'ltr']],
    [
      'table cells one by one, the table by its header',
      '| الاسم | Name |\n|---|---|\n| React | فلاتر |',
      ['table:rtl', 'cell:rtl', 'cell:ltr', 'cell:ltr', 'cell:rtl'],
    ],
    ['raw HTML by its first letter', '<div>نص</div>', ['ltr']],
    ['code blocks stay code', '```\nمرحبا\n```', ['code']],
  ])('%s', (_case, source, expected) => {
    expect(directions(parseMarkdown(source).blocks)).toEqual(expected);
  });
});
