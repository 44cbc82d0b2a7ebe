import { describePostgres, openTestStore } from '../testing/harness';
import { fold, foldMapped, searchWords } from './fold';
import { matchRanges, snippet } from './snippet';

// Each fold, as the two spellings a reader takes for one word.
const SAME: [fold: string, a: string, b: string][] = [
  ['vowel marks', 'مُحَمَّدٌ', 'محمد'],
  ['shadda, sukun and tanwin', 'مَدْرَسَةً', 'مدرسه'],
  ['superscript alef', 'هٰذا', 'هذا'],
  ['tatweel', 'جمـــيل', 'جميل'],
  ['alef with hamza above', 'أحمد', 'احمد'],
  ['alef with hamza below', 'إسلام', 'اسلام'],
  ['alef with madda', 'آمن', 'امن'],
  ['alef wasla', 'ٱلكتاب', 'الكتاب'],
  ['alef maqsura', 'مستشفى', 'مستشفي'],
  ['Persian ya', 'علی', 'علي'],
  ['ta marbuta at the end of a word', 'مسألة', 'مساله'],
  ['ta marbuta before punctuation', 'مدرسة، بيت', 'مدرسه، بيت'],
  ['ta marbuta with a vowel mark after it', 'رحلةٌ', 'رحله'],
  ['hamza on waw', 'مؤتمر', 'موتمر'],
  ['hamza on ya', 'رئيس', 'رييس'],
  ['Arabic-Indic digits', '٢٠٢٤', '2024'],
  ['Persian digits', '۱۴۰۳', '1403'],
  ['Latin case', 'React Native', 'react native'],
  ['Latin accents', 'Café', 'cafe'],
  ['presentation forms', 'ﻻ', 'لا'],
  ['the issue’s own example', 'الإسلام', 'الاسلام'],
];

// Different words that a careless fold would make one.
const DIFFERENT: [why: string, a: string, b: string][] = [
  ['ta and ta marbuta', 'بيت', 'بية'],
  ['ta marbuta inside a word is no ha', 'مدرستي', 'مدرسهي'],
  ['dots tell letters apart', 'حلم', 'خلم'],
  ['a standalone hamza stays', 'سماء', 'سما'],
  ['a long vowel is a letter', 'عالم', 'علم'],
  ['kaf and qaf', 'كلب', 'قلب'],
  ['digits keep their value', '٣', '8'],
  ['Latin letters stay letters', 'code', 'cade'],
];

describe('folding for search', () => {
  test.each(SAME)('%s: «%s» and «%s» fold alike', (_fold, a, b) => {
    expect(fold(a)).toBe(fold(b));
  });

  test.each(DIFFERENT)('%s: «%s» and «%s» stay apart', (_why, a, b) => {
    expect(fold(a)).not.toBe(fold(b));
  });

  test('each folded unit points back at the character it came from', () => {
    const text = 'قال: «الإِسْلامُ» 😀 Ok';
    const folded = foldMapped(text);
    expect(folded.text).toBe('قال: «الاسلام» 😀 ok');
    const at = folded.text.indexOf('الاسلام');
    expect(text.slice(folded.from[at], folded.to[at + 'الاسلام'.length - 1])).toBe('الإِسْلامُ');
  });

  test('a search splits into folded words, each once, punctuation dropped', () => {
    expect(searchWords('  «الإسلام»، والاسلام؟ الاسلام  ')).toEqual(['الاسلام', 'والاسلام']);
    expect(searchWords('َ ـ')).toEqual([]);
  });
});

describe('match places and snippets', () => {
  test('matches are found through the folds and given in the original text', () => {
    const text = 'تاريخ الإسلام في الأندلس، ومسألة الإسلامِ';
    const ranges = matchRanges(text, searchWords('الاسلام'));
    expect(ranges.map(([s, e]) => text.slice(s, e))).toEqual(['الإسلام', 'الإسلامِ']);
  });

  test('overlapping matches merge into one', () => {
    expect(matchRanges('برمجة', ['برم', 'رمج'])).toEqual([[0, 4]]);
  });

  test('a long text is cut around its first match, markup dropped, ranges still on the words', () => {
    const long = `${'كلام تمهيدي طويل '.repeat(12)}\n## خطة **تعلّم** البرمجة\n\n- الشهر الأول: بايثون ${'ثم تمارين كثيرة '.repeat(15)}`;
    const shown = snippet(long, searchWords('تعلم بايثون'));
    expect(shown.text.startsWith('…')).toBe(true);
    expect(shown.text.endsWith('…')).toBe(true);
    expect(shown.text).not.toMatch(/[#*\n]/);
    expect(shown.ranges.map(([s, e]) => shown.text.slice(s, e))).toEqual(['تعلّم', 'بايثون']);
  });

  test('a short text is shown whole', () => {
    const shown = snippet('ردّ قصير: **تم**.', ['تم']);
    expect(shown).toEqual({ text: 'ردّ قصير: تم.', ranges: [[10, 12]] });
  });
});

describePostgres('the database folds as the server does', () => {
  test('velmora_fold gives the same text for every case', async () => {
    const store = await openTestStore();
    try {
      const texts = [...SAME, ...DIFFERENT].flatMap(([, a, b]) => [a, b]).concat(['قال: «الإِسْلامُ» 😀 Ok', 'مدرسة']);
      for (const text of texts) {
        const [row] = await store.raw<{ folded: string }>('SELECT velmora_fold(?) AS folded', text);
        expect([text, row?.folded]).toEqual([text, fold(text)]);
      }
    } finally {
      await store.close();
    }
  });
});
