import type { ChatTurn } from './types';

export const MAX_PASSPORT_LENGTH = 2000;

/** The one message that asks the provider to merge the stored notes with the latest exchanges. */
export function passportRequest(previous: string | null, recent: ChatTurn[]): ChatTurn[] {
  const transcript = recent
    .map((m) => `${m.role === 'user' ? 'المستخدم' : 'المساعد'}: ${m.content}`)
    .join('\n');
  return [
    {
      role: 'user',
      content: [
        `الملاحظات السابقة:\n${previous ?? 'لا توجد ملاحظات بعد.'}`,
        `آخر المحادثة:\n${transcript}`,
        'اكتب جواز المحادثة المحدَّث فقط، دون مقدمة.',
      ].join('\n\n'),
    },
  ];
}

export function cleanPassport(summary: string): string {
  const text = summary.trim();
  return text.length > MAX_PASSPORT_LENGTH ? text.slice(0, MAX_PASSPORT_LENGTH).trimEnd() : text;
}
