// Kept free of platform imports, so browser tests can check the texts the screens show.
export const SessionMessages = {
  emptyName: 'يرجى إدخال الاسم.',
  emptyPassword: 'يرجى إدخال كلمة المرور.',
  nameTooLong: 'الاسم طويل جدًا. اختر اسمًا أقصر.',
  nameHiddenCharacters: 'الاسم يحوي رموزًا غير مرئية أو غير مسموح بها. اكتبه بحروف عادية.',
  wrongPassword: 'كلمة المرور غير صحيحة. تحقق من الاسم وكلمة المرور.',
  startupFailed: 'تعذّر الاتصال بالخادم. تحقّق من الإنترنت ثم أعد المحاولة.',
  loginFailed: 'تعذّر تسجيل الدخول. حاول مرة أخرى.',
  sendFailed: 'تعذّر إرسال الرسالة. حاول مرة أخرى.',
  nothingToRedo: 'لا يوجد رد يمكن تنفيذ هذا الإجراء عليه الآن.',
  emptyMessage: 'اكتب نص الرسالة أولًا.',
} as const;
