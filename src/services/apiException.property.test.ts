/*
 * Holds friendlyMessage to one rule over random and exhaustive input: a text with a code point in
 * U+0600–U+06FF comes back as it is, otherwise the status alone decides. Two generators split
 * texts on that range, and fixedFor gives the expected answer for the second kind. The fixed seed
 * makes a failing case return on the next run.
 */
import * as fc from 'fast-check';

import { friendlyMessage } from './apiException';

fc.configureGlobal({ seed: 1404, numRuns: 1000 });

const status = fc.integer({ min: 100, max: 599 });
const isArabicBlock = (c: string) => c.codePointAt(0)! >= 0x600 && c.codePointAt(0)! <= 0x6ff;

// Letters just outside U+0600–U+06FF (Hebrew, Syriac, Arabic Supplement and presentation forms) do not count.
const neighbours = fc.constantFrom('\u05ff', '\u0700', '\u0750', '\u08a0', '\ufb50', '\ufe70', 'ﻣﺮﺣﺒﺎ');
/**
 * Filtering comes after the join and goes by code point, so no part can bring the block back in;
 * the result may be empty.
 */
const nonArabic = fc
  .array(fc.oneof(fc.string({ unit: 'binary', maxLength: 4 }), neighbours), { maxLength: 6 })
  .map((parts) => [...parts.join('')].filter((c) => !isArabicBlock(c)).join(''));
const arabic = fc
  .tuple(fc.string({ unit: 'binary', maxLength: 20 }), fc.integer({ min: 0x600, max: 0x6ff }), fc.string({ maxLength: 20 }))
  .map(([before, code, after]) => before + String.fromCodePoint(code) + after);

/**
 * Spelled out instead of read from ApiMessages, so a changed sentence there fails here.
 */
const FIXED: Record<number, string> = {
  400: 'الطلب غير مكتمل. تحقق من المدخلات.',
  401: 'انتهت الجلسة. الرجاء تسجيل الدخول من جديد.',
  403: 'لا تملك الصلاحية للقيام بهذا الإجراء.',
  404: 'العنصر المطلوب غير موجود.',
  429: 'طلبات كثيرة جدًا. حاول بعد قليل.',
};
/**
 * 404 is found in the table, 503 gets the server sentence, and 418 the general one with (418) in
 * it.
 */
const fixedFor = (s: number) => FIXED[s] ?? (s >= 500 ? 'تعذّر إكمال الطلب. تأكد من إعدادات مزوّد الذكاء في لوحة الأدمن.' : `حدث خطأ غير متوقّع (${s}).`);

describe('friendlyMessage', () => {
  test('a server text with an Arabic letter comes back unchanged, whatever the status', () => {
    fc.assert(fc.property(status, arabic, (s, message) => friendlyMessage(s, message) === message));
  });

  test('any other server text never shows: the status alone picks a finished Arabic sentence', () => {
    fc.assert(
      fc.property(status, nonArabic, (s, message) => {
        const result = friendlyMessage(s, message);
        return result === fixedFor(s) && [...result].some(isArabicBlock) && result.endsWith('.');
      }),
    );
  });

  test('every status from 100 to 599 has its sentence', () => {
    const wrong: number[] = [];
    for (let s = 100; s <= 599; s++) {
      // Random draws can miss a status, so this loop visits all 500 and lists every wrong one at
      // once.
      if (friendlyMessage(s, '') !== fixedFor(s) || friendlyMessage(s, 'Internal Server Error') !== fixedFor(s)) wrong.push(s);
    }
    expect(wrong).toEqual([]);
  });
});
