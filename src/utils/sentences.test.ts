import { SentenceSplitter } from './sentences';

const REPLY =
  'مرحبًا! كيف حالك؟ إليك الخطوات:\n1. افتح القائمة.\n2. اختر «جديد»… ثم انتظر قليلًا. السعر 3.5 دينار وهذا كل شيء';
const SENTENCES = [
  'مرحبًا!',
  'كيف حالك؟',
  'إليك الخطوات:',
  '1. افتح القائمة.',
  '2. اختر «جديد»…',
  'ثم انتظر قليلًا.',
];
const REST = 'السعر 3.5 دينار وهذا كل شيء';

describe('SentenceSplitter', () => {
  test('the whole text: stop marks before a blank and line breaks end sentences; list numbers and decimals do not', () => {
    const splitter = new SentenceSplitter();
    expect(splitter.take(REPLY)).toEqual(SENTENCES);
    expect(splitter.rest(REPLY)).toBe(REST);
  });

  test('the text growing by any steps gives every sentence once, in order, and only when complete', () => {
    for (const step of [1, 2, 3, 7, 13, REPLY.length]) {
      const splitter = new SentenceSplitter();
      const given: string[] = [];
      for (let end = step; end < REPLY.length + step; end += step) {
        const sofar = REPLY.slice(0, Math.min(end, REPLY.length));
        const fresh = splitter.take(sofar);
        // A sentence is given only once the character after its end has come.
        for (const sentence of fresh) expect(sofar.length).toBeGreaterThan(sofar.indexOf(sentence) + sentence.length);
        given.push(...fresh);
      }
      given.push(splitter.rest(REPLY));
      expect(given).toEqual([...SENTENCES, REST]);
    }
  });

  test('nothing left gives an empty rest, and a rest is given once', () => {
    const splitter = new SentenceSplitter();
    expect(splitter.take('جملة واحدة. ')).toEqual(['جملة واحدة.']);
    expect(splitter.rest('جملة واحدة. ')).toBe('');
    expect(splitter.rest('جملة واحدة. ')).toBe('');
  });
});
