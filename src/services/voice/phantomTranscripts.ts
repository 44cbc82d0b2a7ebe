/**
 * Lines that speech recognisers are known to "hear" in silence or noise when listening in Arabic:
 * the closing lines of the videos they learnt from, subtitle credits, sound labels. A turn that is
 * only one of these (give or take diacritics, punctuation and letter variants) is never sent.
 */
export const PHANTOM_LINES: readonly string[] = [
  'اشتركوا في القناة',
  'اشترك في القناة',
  'لا تنسوا الاشتراك في القناة',
  'لا تنسى الاشتراك في القناة',
  'اشتركوا في القناة ليصلكم كل جديد',
  'شكرا للمشاهدة',
  'شكرا على المشاهدة',
  'شكرا لكم على المشاهدة',
  'شكرا لحسن الاستماع',
  'شكرا للاستماع',
  'ترجمة نانسي قنقر',
  'نانسي قنقر',
  'تم ترجمة هذا الفيديو',
  'ترجمة وتدقيق',
  'موسيقى',
  'موسيقى هادئة',
  'تصفيق',
  'ضحك',
  'thank you for watching',
  'thanks for watching',
  'subscribe',
  'music',
  'you',
];

/** Letters only, in one spelling: no diacritics, elongation, punctuation or case; alef, yaa and taa marbuta folded. */
export function normalizeTranscript(text: string): string {
  return text
    .toLowerCase()
    .replace(/[\u064B-\u065F\u0670\u0640]/g, '')
    .replace(/[أإآٱ]/g, 'ا')
    .replace(/ى/g, 'ي')
    .replace(/ة/g, 'ه')
    .replace(/[^\p{L}\p{N}\s]/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

// Made on the first heard turn: its letter classes take a while to compile, which opening the chat need not wait for.
let phantoms: ReadonlySet<string> | null = null;

/** Why a heard turn is not sent, or null when it is worth sending. */
export function unsendableTurn(text: string): 'empty' | 'noise' | 'phantom' | null {
  const normalized = normalizeTranscript(text);
  if (normalized === '') return text.trim() === '' ? 'empty' : 'noise';
  // A lone letter or a run of one repeated sound ("ممم", "آآآ") is noise, not a turn.
  const letters = normalized.replace(/\s/g, '');
  if ([...letters].length < 2 || /^(.)\1*$/u.test(letters)) return 'noise';
  phantoms ??= new Set(PHANTOM_LINES.map(normalizeTranscript));
  if (phantoms.has(normalized)) return 'phantom';
  return null;
}
