import { truncate } from '../text';

const FIRST_STRONG_ISOLATE = '\u2068';
const POP_ISOLATE = '\u2069';

// Plain text: a symbol would show as an empty box where no emoji font is installed.
export const OFFLINE_LABEL = 'المساعد التجريبي (دون اتصال):';

const NOTES = [
  'أستطيع الآن أن أؤكد لك أن رسالتك وصلت وحُفظت في المحادثة، وأن التطبيق والخادم يعملان.',
  'جرّب إرسال رسالة أخرى أو افتح محادثة جديدة من القائمة الجانبية لترى كيف تُحفظ المحادثات.',
  'يمكنك أيضًا تجربة الإملاء الصوتي وقراءة الردود بصوت مسموع من شاشة المحادثة.',
  'كل رسالة ترسلها تُحسب في عدد التبادلات، وتظهر المحادثة في أعلى القائمة بعد كل رد.',
];

/** A stable pick for the same text, so the same message always gets the same reply. */
function fingerprint(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

/** The user's words as the demo reply quotes them: between guillemets, in an isolate of their own. */
export function offlineQuote(text: string): string {
  return `«${FIRST_STRONG_ISOLATE}${text}${POP_ISOLATE}»`;
}

/** The reply given when no AI provider is ready: clearly a demonstration, and depends only on the message. */
export function offlineReply(message: string): string {
  const quoted = truncate(message.replace(/\s+/g, ' '), 80);
  const note = NOTES[fingerprint(message) % NOTES.length];
  return [
    OFFLINE_LABEL,
    // Isolated, so a question in another script keeps its own order and leaves the sentence's alone.
    `وصلتني رسالتك: ${offlineQuote(quoted)}.`,
    note,
    'هذا رد تجريبي لأن الخادم لا يملك مفتاح مزوّد ذكاء مفعّلًا. لتفعيل الردود الحقيقية افتح لوحة الأدمن، ثم تبويب «مفاتيح الذكاء»، وأضف مفتاح أحد المزوّدين.',
  ].join('\n');
}
