// Kept free of platform imports, so browser tests can check the texts the screens show.
export const SessionMessages = {
  emptyName: 'يرجى إدخال الاسم.',
  emptyPassword: 'يرجى إدخال كلمة المرور.',
  wrongPassword: 'كلمة المرور غير صحيحة. تحقق من الاسم وكلمة المرور.',
  startupFailed: 'تعذّر الاتصال بالخادم. تحقّق من الإنترنت ثم أعد المحاولة.',
  loginFailed: 'تعذّر تسجيل الدخول. حاول مرة أخرى.',
  sendFailed: 'تعذّر إرسال الرسالة. حاول مرة أخرى.',
} as const;
