/** The longest message the server takes (in UTF-16 units of the trimmed text, as it counts). */
export const MESSAGE_MAX_CHARACTERS = 8000;
/** From this length on the composer shows how much is left. */
export const MESSAGE_COUNTER_FROM = 7000;

/** The chat screen's own texts. */
export const ChatTexts = {
  /** The empty conversation's suggestions, in this order. */
  suggestions: ['عرّفني بنفسك', 'ساعدني في فكرة مشروع', 'اكتب لي رسالة قصيرة'] as readonly string[],
  greetingPrefix: 'أهلًا ',
  greetingAnonymous: 'أهلًا بك!',
  emptyIntro: 'اسألني ما تشاء — اكتب رسالتك، أو اضغط الميكروفون وتحدّث، وسأقرأ لك الرد.',
  newConversation: 'محادثة جديدة',
  /** The round button that takes the list back to its end. */
  newest: 'الأحدث',
  newestWithNews: 'الأحدث — رد جديد',
  /** The small spinner at the top of the list while older messages are fetched. */
  loadingOlder: 'جارٍ تحميل الرسائل الأقدم',
  voiceUnavailable: 'الصوت البشري غير مفعّل — سيُقرأ الردّ بصوت الجهاز',
  clearTooltip: 'محو الحوار والبدء من جديد',
  avatarFallback: 'ف',
  retry: 'إعادة المحاولة',
  composerHint: 'اكتب رسالتك…',
  deleted: 'تم حذف المحادثة.',
  cleared: 'تم محو الحوار. ابدأ من جديد.',
  deleteTitle: 'حذف المحادثة',
  deleteMessageStart: 'سيتم حذف «',
  deleteMessageEnd: '» وكل رسائلها نهائيًا.',
  deleteConfirm: 'حذف',
  clearTitle: 'محو الحوار',
  clearMessage: 'سيتم حذف كل رسائل هذه المحادثة والبدء من جديد.',
  clearConfirm: 'محو',
  logoutTitle: 'تسجيل الخروج',
  logoutMessage: 'هل تريد الخروج من حسابك؟',
  logoutConfirm: 'خروج',
  menu: 'القائمة',
  /** The drawer's (and the side list's) name as a landmark. */
  conversationsLandmark: 'المحادثات',
  closeMenu: 'إغلاق القائمة',
  account: 'حسابي',
  send: 'إرسال',
  /** The send button while a reply streams in. */
  stop: 'إيقاف',
  /** Above the composer while the last message is being edited. */
  editing: 'تعديل الرسالة',
  cancelEdit: 'إلغاء التعديل',
  /** Under the reason the server is out of reach. */
  offlineRetrying: 'سنعيد المحاولة تلقائيًا، ويمكنك المحاولة الآن.',
  /** The composer's hint while the server is out of reach. */
  composerOffline: 'لا يمكن الإرسال قبل عودة الاتصال بالخادم.',
  messageTooLong: `الرسالة أطول من ${MESSAGE_MAX_CHARACTERS} حرف. اختصرها ثم أعد الإرسال.`,
} as const;

/** The composer's counter near the limit, and what a screen reader says of it. */
export function messageCounter(length: number): { text: string; label: string } {
  return { text: `${length} / ${MESSAGE_MAX_CHARACTERS}`, label: `${length} حرفًا من ${MESSAGE_MAX_CHARACTERS}` };
}

export function deleteMessage(title: string): string {
  return `${ChatTexts.deleteMessageStart}${title}${ChatTexts.deleteMessageEnd}`;
}

export function greeting(name: string): string {
  return name === '' ? ChatTexts.greetingAnonymous : `${ChatTexts.greetingPrefix}${name}!`;
}
