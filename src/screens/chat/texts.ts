/** The chat screen's own texts. */
export const ChatTexts = {
  /** The empty conversation's suggestions, in this order. */
  suggestions: ['عرّفني بنفسك', 'ساعدني في فكرة مشروع', 'اكتب لي رسالة قصيرة'] as readonly string[],
  greetingPrefix: 'أهلًا ',
  greetingAnonymous: 'أهلًا بك!',
  emptyIntro: 'اسألني ما تشاء — اكتب رسالتك، أو اضغط الميكروفون وتحدّث، وسأقرأ لك الرد.',
  newConversation: 'محادثة جديدة',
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
  closeMenu: 'إغلاق القائمة',
  account: 'حسابي',
  send: 'إرسال',
  /** The send button while a reply streams in. */
  stop: 'إيقاف',
  /** Above the composer while the last message is being edited. */
  editing: 'تعديل الرسالة',
  cancelEdit: 'إلغاء التعديل',
} as const;

export function deleteMessage(title: string): string {
  return `${ChatTexts.deleteMessageStart}${title}${ChatTexts.deleteMessageEnd}`;
}

export function greeting(name: string): string {
  return name === '' ? ChatTexts.greetingAnonymous : `${ChatTexts.greetingPrefix}${name}!`;
}
