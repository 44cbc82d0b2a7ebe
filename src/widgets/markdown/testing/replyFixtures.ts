/*
 * Pairs sample Markdown replies, mostly Arabic mixed with Latin text, with what a reader should
 * see once they are rendered. Each fixture holds its source in one string and states its
 * expectations as rendered text, so a phrase that bold markup splits in the source is listed
 * whole. The expectations are plain data with no checking logic here, and a change to a reply's
 * source has to be matched in its own lists. Long or multi-line code is kept in constants used on
 * both sides, so source and expectation cannot drift apart.
 */
import type { Direction } from '@/widgets/markdown/direction';

/** A reply as an assistant writes it, and what a reader must see of it. */
export interface ReplyFixture {
  /**
   * Tells the cases apart, so keep it unique within the list.
   */
  name: string;
  /**
   * The Markdown source, with lines joined by a newline; an empty entry in the joined array
   * becomes the blank line that separates two blocks.
   */
  content: string;
  /** Texts drawn in bold. */
  bold: string[];
  /** Texts that must be seen as written (raw HTML stays text). */
  shown: string[];
  /** Markup that must not be seen. */
  hidden: string[];
  /** A text that starts a block, and the direction that block reads in. */
  blocks: [start: string, dir: Direction][];
  /** Inline code and code blocks, by their text. */
  code: string[];
}

/**
 * Runs from option0: 'value-0' to option39: 'value-39', 880 characters without a line break, so a
 * code block has to cope with a line far wider than a phone screen.
 */
const LONG_LINE = `const settings = { ${Array.from({ length: 40 }, (_, i) => `option${i}: 'value-${i}'`).join(', ')} };`;

/**
 * Two lines of code with Arabic and a pair of ** inside a string. The fixture using it expects no
 * bold text and leaves ** out of its hidden list, because markup inside code must stay literal.
 */
const CODE_SAMPLE = "import { Lexer } from 'marked';\nconst tokens = new Lexer().lex('**مرحبا**');";

/**
 * Block direction follows the prose, not leading inline code: the paragraph opening with `npm
 * test` is expected to be rtl. Table cells count as blocks of their own, so 'React Native' is ltr
 * while 'فلاتر' in the same column is rtl. A hidden string must not occur in anything the same
 * reply legitimately shows, which is why raw-html hides nothing. The readonly type protects only
 * the outer array; the lists inside each fixture remain mutable and are shared by every importer.
 */
export const REPLY_FIXTURES: readonly ReplyFixture[] = [
  {
    name: 'arabic-with-latin',
    content: [
      '## مقدمة عن **React Native**',
      '',
      'يستخدم **React Native** مكتبة *Yoga* لحساب التخطيط، وهي مكتوبة بلغة C++ وتعمل على iOS وAndroid.',
      '',
      'What does Yoga do?',
      '',
      '> Flexbox everywhere — هكذا يصفها مطوروها.',
      '',
      '~~قديم~~ و**جديد**.',
    ].join('\n'),
    bold: ['React Native', 'جديد'],
    shown: ['مقدمة عن React Native', 'What does Yoga do?', 'قديم'],
    hidden: ['**', '##', '~~', '> '],
    blocks: [
      ['مقدمة عن', 'rtl'],
      ['يستخدم', 'rtl'],
      ['What does Yoga do?', 'ltr'],
      ['Flexbox everywhere', 'ltr'],
      ['قديم', 'rtl'],
    ],
    code: [],
  },
  {
    name: 'code-in-arabic',
    content: [
      'لتثبيت الحزمة اكتب `npm install marked`، ثم استورد `Lexer` في ملفك.',
      '',
      '```ts',
      CODE_SAMPLE,
      '```',
      '',
      '`npm test` يشغّل الاختبارات كلها.',
    ].join('\n'),
    bold: [],
    shown: ['ts', "import { Lexer } from 'marked';"],
    hidden: ['`', '```'],
    blocks: [
      ['لتثبيت الحزمة', 'rtl'],
      ['npm test', 'rtl'],
    ],
    code: ['npm install marked', 'Lexer', CODE_SAMPLE, 'npm test'],
  },
  {
    name: 'table',
    content: [
      'مقارنة سريعة:',
      '',
      '| الإطار | اللغة | النجوم |',
      '|---|---|---:|',
      '| React Native | JavaScript | 120k |',
      '| فلاتر | **Dart** | 165k |',
    ].join('\n'),
    bold: ['Dart'],
    shown: ['الإطار', 'React Native', 'فلاتر', '165k'],
    hidden: ['|', '---', '**'],
    blocks: [
      ['مقارنة سريعة', 'rtl'],
      ['الإطار', 'rtl'],
      ['React Native', 'ltr'],
      ['فلاتر', 'rtl'],
    ],
    code: [],
  },
  {
    name: 'nested-lists',
    content: [
      'خطوات العمل:',
      '',
      '1. جهّز البيئة',
      '   - ثبّت Node.js',
      '   - ثبّت **Expo CLI**',
      '2. Write the code',
      '   - Use TypeScript',
      '   - اكتب الاختبارات',
      '3. انشر التطبيق',
      '',
      '- [x] مهمة منجزة',
      '- [ ] مهمة باقية',
    ].join('\n'),
    bold: ['Expo CLI'],
    shown: ['جهّز البيئة', 'Write the code', 'Use TypeScript', 'مهمة منجزة'],
    hidden: ['**', '- ', '[x]', '[ ]'],
    blocks: [
      ['خطوات العمل', 'rtl'],
      ['جهّز البيئة', 'rtl'],
      ['ثبّت Node.js', 'rtl'],
      ['Write the code', 'ltr'],
      ['Use TypeScript', 'ltr'],
      ['اكتب الاختبارات', 'rtl'],
      ['مهمة منجزة', 'rtl'],
    ],
    code: [],
  },
  {
    name: 'links',
    content: [
      'اقرأ [توثيق Expo](https://docs.expo.dev/versions/latest/) أو راسلنا على <support@velmora.app>، أو زر https://example.com/path?q=1.',
      '',
      'أما [هذا الرابط](javascript:alert(1)) فلا يُفتح، والصورة ![شعار التطبيق](https://example.com/logo.png) لا تُجلب.',
    ].join('\n'),
    bold: [],
    shown: ['توثيق Expo', 'support@velmora.app', 'https://example.com/path?q=1', 'هذا الرابط', 'شعار التطبيق'],
    hidden: ['](', 'javascript:', '![', 'logo.png', '<support'],
    blocks: [
      ['اقرأ', 'rtl'],
      ['أما', 'rtl'],
    ],
    code: [],
  },
  {
    name: 'raw-html',
    content: [
      'هذا نص فيه <b>وسم</b> و<script>alert(1)</script> لا يُنفَّذ.',
      '',
      '<div onclick="steal()">كتلة HTML</div>',
      '',
      '<img src="https://example.com/x.png" onerror="alert(1)">',
    ].join('\n'),
    bold: [],
    shown: ['<b>وسم</b>', '<script>alert(1)</script>', '<div onclick="steal()">كتلة HTML</div>', '<img src="https://example.com/x.png" onerror="alert(1)">'],
    hidden: [],
    blocks: [
      ['هذا نص', 'rtl'],
      ['<div', 'ltr'],
      ['<img', 'ltr'],
    ],
    code: [],
  },
  {
    name: 'huge-code-line',
    content: ['سطر طويل جدًا:', '', '```js', LONG_LINE, '```', '', `ومعرّف طويل: \`${'x'.repeat(90)}\` في السطر.`].join('\n'),
    bold: [],
    shown: ['js'],
    hidden: ['```'],
    blocks: [
      ['سطر طويل', 'rtl'],
      ['ومعرّف طويل', 'rtl'],
    ],
    code: [LONG_LINE, 'x'.repeat(90)],
  },
];
