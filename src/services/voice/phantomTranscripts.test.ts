import { PHANTOM_LINES, unsendableTurn } from './phantomTranscripts';

describe('which heard turns are sent', () => {
  test.each([
    ['', 'empty'],
    ['   \n', 'empty'],
    ['…؟!', 'noise'],
    ['م', 'noise'],
    ['ممممم', 'noise'],
    ['آآآ', 'noise'],
    // Phantoms, written the ways recognisers write them.
    ['اشتركوا في القناة', 'phantom'],
    ['اشتركوا في القناة.', 'phantom'],
    ['شكراً للمشاهدة!', 'phantom'],
    ['شُكْرًا لَكُمْ عَلَى المُشَاهَدَة', 'phantom'],
    ['ترجمة نانسي قنقر', 'phantom'],
    ['[موسيقى]', 'phantom'],
    ['Thank you for watching.', 'phantom'],
    ['you', 'phantom'],
    // Real turns, including ones that share words with a phantom line.
    ['لا', null],
    ['نعم', null],
    ['شكرا', null],
    ['شكرا لك على المساعدة', null],
    ['كيف أشترك في القناة الرياضية؟', null],
    ['ما الطقس اليوم في الرياض', null],
    ['what is React Native', null],
    ['٣ + ٤', null],
  ])('%j → %s', (heard, why) => {
    expect(unsendableTurn(heard)).toBe(why);
  });

  test('every line of the list is itself recognised as a phantom', () => {
    for (const line of PHANTOM_LINES) expect({ line, why: unsendableTurn(line) }).toEqual({ line, why: 'phantom' });
  });
});
