// Kept free of platform imports, so browser tests can check the texts the screens show.
export const SessionMessages = {
  emptyName: 'يرجى إدخال الاسم.',
  emptyPassword: 'يرجى إدخال كلمة المرور.',
  nameTooLong: 'الاسم طويل جدًا. اختر اسمًا أقصر.',
  nameHiddenCharacters: 'الاسم يحوي رموزًا غير مرئية أو غير مسموح بها. اكتبه بحروف عادية.',
  nameJoiner: 'نصف الفاصل (ZWNJ) والواصل (ZWJ) يوضعان بين حرفين من الكتابة نفسها فقط، لا في طرف الاسم ولا مكررين.',
  nameDirectionMark: 'الاسم يحوي علامة اتجاه (LRM أو RLM أو ALM) في وسطه. احذفها واكتب الاسم بحروف عادية.',
  /** The server's answers (428) when the shared password was right but the account must choose a password first. */
  personalPasswordNeeded: 'هذا الاسم يحتاج كلمة مرور خاصة به قبل الدخول: اختر كلمة مرور من 8 أحرف على الأقل واكتبها مرتين.',
  personalPasswordWasReset: 'أزال المشرف كلمة المرور الخاصة بحسابك. اختر كلمة مرور جديدة تحمي بها حسابك.',
  wrongPassword: 'كلمة المرور غير صحيحة. تحقق من الاسم وكلمة المرور.',
  startupFailed: 'تعذّر الاتصال بالخادم. تحقّق من الإنترنت ثم أعد المحاولة.',
  loginFailed: 'تعذّر تسجيل الدخول. حاول مرة أخرى.',
  sendFailed: 'تعذّر إرسال الرسالة. حاول مرة أخرى.',
  nothingToRedo: 'لا يوجد رد يمكن تنفيذ هذا الإجراء عليه الآن.',
  emptyMessage: 'اكتب نص الرسالة أولًا.',
} as const;
