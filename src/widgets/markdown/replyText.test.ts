import { offlineReply } from '../../../server/src/assistant/offline';
import { copyText, plainReply, spokenSentences, SpokenReplyFollower } from './replyText';
import { REPLY_FIXTURES } from './testing/replyFixtures';

/** A formatted reply and the exact sentences the voice says for it, one utterance each. */
const SPOKEN: [name: string, reply: string, sentences: string[]][] = [
  [
    'headings, emphasis, a quote, mixed Arabic and English',
    '## مقدمة عن **React Native**\n\nيستخدم **React Native** مكتبة *Yoga*. وهي مكتوبة بلغة C++ وتعمل على iOS وAndroid.\n\n> Flexbox everywhere — هكذا يصفها مطوروها.\n\n~~قديم~~ و**جديد**.',
    ['مقدمة عن React Native', 'يستخدم React Native مكتبة Yoga.', 'وهي مكتوبة بلغة C++ وتعمل على iOS وAndroid.', 'Flexbox everywhere — هكذا يصفها مطوروها.', 'قديم وجديد.'],
  ],
  [
    'a code block is named, never read; inline code is read as written',
    'لتثبيت الحزمة اكتب `npm install marked`، ثم:\n\n```ts\nconst total = numbers.reduce((sum, n) => sum + n, 0);\n```\n\nانتهى.',
    ['لتثبيت الحزمة اكتب npm install marked، ثم:', 'في الرد شيفرة برمجية', 'انتهى.'],
  ],
  [
    'an unclosed code block (a reply cut short) is named too',
    'مثال:\n\n```js\nconst x = 1;',
    ['مثال:', 'في الرد شيفرة برمجية'],
  ],
  [
    'a table is announced by its size and header row, not read cell by cell',
    'جدول المواعيد:\n\n| اليوم | الموضوع | Topic |\n|---|---|---|\n| الأحد | **رياضيات** | Math |\n| الاثنين | علوم | Science |\n\nهذا كل شيء 🎉',
    ['جدول المواعيد:', 'جدول من 3 أعمدة وصفّان: اليوم، الموضوع، Topic', 'هذا كل شيء'],
  ],
  [
    'a larger table, and one without rows',
    '| a | b |\n|-|-|\n' + '| 1 | 2 |\n'.repeat(11) + '\nثم\n\n| الاسم |\n|---|',
    ['جدول من عمودان و11 صفًّا: a، b', 'ثم', 'جدول من عمود واحد: الاسم'],
  ],
  [
    'links by their words, bare addresses by their host',
    'راجع [التوثيق](https://docs.expo.dev/guides/) أو https://www.example.com/path?q=1 أو <https://a.b.com:8080/x>. وراسل [me@x.org](mailto:me@x.org).',
    ['راجع التوثيق أو example.com أو a.b.com.', 'وراسل me@x.org.'],
  ],
  [
    'a refused link and an image are only words',
    'لا تفتح [هذا](javascript:alert(1)). ![مخطط](https://img.example/a.png)',
    ['لا تفتح هذا.', 'صورة: مخطط'],
  ],
  [
    'list items and task items are sentences of their own',
    '1. **افتح** [الإعدادات](https://example.com)\n2. اضغط `حفظ`\n\n- [x] تم\n- [ ] لم يتم\n   - فرعي',
    ['افتح الإعدادات', 'اضغط حفظ', 'تم', 'لم يتم', 'فرعي'],
  ],
  [
    'emoji, flags and skin tones are never spoken',
    'مرحبًا 👋🏽! كيف حالك؟ 🇸🇦 ❤️ 1️⃣ 👨‍👩‍👧',
    ['مرحبًا!', 'كيف حالك؟', '1'],
  ],
  [
    'markup kept as text and character references: tags never read, invisible marks dropped',
    '<b>غامق</b> و &amp; و \u2068«نص»\u2069 \\*ليس تأكيدًا\\*',
    ['غامق و & و «نص» ليس تأكيدًا'],
  ],
  [
    'symbols in the words are not spelled out; inline code keeps them',
    '**مهم** # عنوان > اقتباس_أخير | و `a_b#c > d` بلغة C# أو F#.',
    ['مهم عنوان اقتباس أخير و a_b#c > d بلغة C# أو F#.'],
  ],
  [
    'only marks and blanks say nothing',
    ' **__##>>[]()``\n\t ---\n\n***',
    [],
  ],
  [
    'line breaks inside a paragraph end sentences; numbers with a period do not',
    'السطر الأول\nالسعر 3.5 دينار. والباقي\nآخر سطر',
    ['السطر الأول', 'السعر 3.5 دينار.', 'والباقي', 'آخر سطر'],
  ],
];

describe('the words spoken for a formatted reply', () => {
  test.each(SPOKEN)('%s', (_name, reply, sentences) => {
    expect(spokenSentences(reply)).toEqual(sentences);
    // Every other unformatted view says the same words.
    expect(plainReply(reply)).toBe(sentences.join(' '));
  });

  test('no markup, code, address, emoji or invisible mark is ever spoken, for any reply the app draws', () => {
    const replies = [...SPOKEN.map(([, reply]) => reply), ...REPLY_FIXTURES.map((f) => f.content), offlineReply('**مرحبا** `x`')];
    for (const reply of replies) {
      for (const sentence of spokenSentences(reply)) {
        expect({ reply: reply.slice(0, 40), sentence }).not.toEqual(
          expect.objectContaining({ sentence: expect.stringMatching(/[*`|[\]\u2066-\u2069\u200E\u200F]|https?:|\p{Extended_Pictographic}|const |=>/u) }),
        );
      }
    }
  });

  test('a reply streamed in by any steps is spoken in the same sentences as the whole reply, each as soon as it is complete', () => {
    const replies = [
      ...SPOKEN.map(([, reply]) => reply),
      ...REPLY_FIXTURES.map((f) => f.content),
      offlineReply('سؤال'),
      // A long reply of every kind of block, which the follower reads from its last block on.
      [...SPOKEN.filter(([name]) => !name.startsWith('an unclosed')).map(([, reply]) => reply), ...REPLY_FIXTURES.map((f) => f.content)].join(
        '\n\n',
      ),
    ];
    for (const reply of replies) {
      const whole = spokenSentences(reply);
      for (const step of [1, 2, 5, 17, 60]) {
        const follower = new SpokenReplyFollower();
        const given: string[] = [];
        for (let end = step; end < reply.length; end += step) given.push(...follower.take(reply.slice(0, end)));
        given.push(...follower.finish(reply));
        expect({ reply: reply.slice(0, 40), step, given }).toEqual({ reply: reply.slice(0, 40), step, given: whole });
      }
    }
  });

  test('the first sentence of a paragraph is given while the paragraph is still being written', () => {
    const follower = new SpokenReplyFollower();
    expect(follower.take('أهلًا بك. سأشرح')).toEqual(['أهلًا بك.']);
    expect(follower.take('أهلًا بك. سأشرح لك الخطوات')).toEqual([]);
    // A line of cells waits: it may be a table's header.
    expect(follower.take('أهلًا بك. سأشرح لك الخطوات.\n\n| أ. | ب |')).toEqual(['سأشرح لك الخطوات.']);
    expect(follower.finish('أهلًا بك. سأشرح لك الخطوات.\n\n| أ. | ب |\n|--|--|')).toEqual(['جدول من عمودان: أ.، ب']);
  });
});

describe('the copied text of a message', () => {
  test.each([
    ['paragraphs apart, code as written, emphasis gone', 'مثال:\n\n```sh\nnpm install\nnpm test\n```\n\nانتهى **المثال**.', 'مثال:\n\nnpm install\nnpm test\n\nانتهى المثال.'],
    ['a list stays one block with its numbers; links keep their address', '1. افتح [الإعدادات](https://example.com)\n2. احفظ', '1. افتح الإعدادات (https://example.com)\n2. احفظ'],
    ['a table keeps its cells, one row a line', '| أ | ب |\n|--|--|\n| 1 | 2 |', 'أ\tب\n1\t2'],
    ['no invisible isolate is copied', offlineReply('Hello'), offlineReply('Hello').replace(/[\u2066-\u2069]/g, '')],
  ])('%s', (_name, reply, copied) => {
    expect(copyText(reply)).toBe(copied);
  });
});
