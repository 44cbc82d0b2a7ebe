/**
 * What users read, written out letter for letter. Tests compare what the app shows against
 * these texts, never against the app's own constants, so a changed letter fails them.
 */
export const Sentences = {
  // Failures of a server call that the server did not explain in Arabic.
  api: {
    timeout: 'انتهت مهلة الاتصال بالخادم. حاول مرة أخرى.',
    unreachable: 'تعذّر الاتصال بالخادم. تأكد من تشغيله على العنوان الصحيح.',
    network: 'حدث خطأ في الشبكة. تحقق من اتصالك ثم أعد المحاولة.',
    badRequest: 'الطلب غير مكتمل. تحقق من المدخلات.',
    unauthorized: 'انتهت الجلسة. الرجاء تسجيل الدخول من جديد.',
    forbidden: 'لا تملك الصلاحية للقيام بهذا الإجراء.',
    notFound: 'العنصر المطلوب غير موجود.',
    tooManyRequests: 'طلبات كثيرة جدًا. حاول بعد قليل.',
    tooManyRequestsWait30: 'طلبات كثيرة جدًا. أعد المحاولة بعد 30 ثانية.',
    serverError: 'تعذّر إكمال الطلب. تأكد من إعدادات مزوّد الذكاء في لوحة الأدمن.',
    unexpected422: 'حدث خطأ غير متوقّع (422).',
    unexpected302: 'حدث خطأ غير متوقّع (302).',
  },
  session: {
    emptyName: 'يرجى إدخال الاسم.',
    emptyPassword: 'يرجى إدخال كلمة المرور.',
    nameTooLong: 'الاسم طويل جدًا. اختر اسمًا أقصر.',
    nameHiddenCharacters: 'الاسم يحوي رموزًا غير مرئية أو غير مسموح بها. اكتبه بحروف عادية.',
    wrongPassword: 'كلمة المرور غير صحيحة. تحقق من الاسم وكلمة المرور.',
    startupFailed: 'تعذّر الاتصال بالخادم. تحقّق من الإنترنت ثم أعد المحاولة.',
    loginFailed: 'تعذّر تسجيل الدخول. حاول مرة أخرى.',
  },
  chat: {
    sendFailed: 'تعذّر إرسال الرسالة. حاول مرة أخرى.',
    deleted: 'تم حذف المحادثة.',
    cleared: 'تم محو الحوار. ابدأ من جديد.',
    voiceUnavailable: 'الصوت البشري غير مفعّل — سيُقرأ الردّ بصوت الجهاز',
    emptyIntro: 'اسألني ما تشاء — اكتب رسالتك، أو اضغط الميكروفون وتحدّث، وسأقرأ لك الرد.',
    clearTooltip: 'محو الحوار والبدء من جديد',
    composerHint: 'اكتب رسالتك…',
    deleteMessage: 'سيتم حذف «فكرة مشروع» وكل رسائلها نهائيًا.',
    clearMessage: 'سيتم حذف كل رسائل هذه المحادثة والبدء من جديد.',
    logoutMessage: 'هل تريد الخروج من حسابك؟',
    messageTooLong: 'الرسالة أطول من 8000 حرف. اختصرها ثم أعد الإرسال.',
  },
  voice: {
    micStart: 'تحدّث بصوتك',
    micStop: 'إيقاف الاستماع',
    startFailed: 'تعذّر بدء الاستماع. تحقق من إذن الميكروفون.',
    listening: 'أستمع إليك… تحدّث الآن',
    unmutedTooltip: 'الصوت المؤنسن مفعّل — اضغط للاكتفاء بالقراءة',
    mutedTooltip: 'قراءة فقط — الصوت المؤنسن متوقف',
    muted: 'تم إسكات القراءة الصوتية.',
    unmuted: 'ستُقرأ ردود فيلمورا بصوت مسموع.',
    recognizerUnavailable: 'خدمة التعرّف على الكلام غير متوفّرة على هذا الجهاز.',
    micFailed: 'تعذّر تشغيل الميكروفون.',
    permission: 'لم يُسمح بالوصول إلى الميكروفون. فعّل الإذن من إعدادات الجهاز.',
    noSpeech: 'لم أسمع كلامًا واضحًا. حاول مرة أخرى.',
    busy: 'الميكروفون مشغول الآن. حاول بعد لحظة.',
    network: 'خدمة التعرّف على الكلام تحتاج اتصالًا بالإنترنت.',
    audio: 'تعذّر الوصول إلى مدخل الصوت.',
    otherError: 'تعذّر التعرّف على الصوت. حاول مرة أخرى.',
  },
  console: {
    userEnabled: 'تم تفعيل حساب سارة.',
    userDisabled: 'تم إيقاف حساب سارة.',
    providerSaved: 'تم حفظ إعدادات deepseek.',
    voiceSaved: 'تم حفظ إعدادات الصوت.',
    promptSaved: 'تم حفظ «مسارات المحادثة».',
    deleteKeyTitle: 'حذف المفتاح',
    deleteKeyMessage: 'سيتم حذف مفتاح «deepseek» ولا يمكن التراجع.',
    keyDeleted: 'تم حذف مفتاح deepseek.',
    deleteVoiceKeyTitle: 'حذف مفتاح الصوت',
    deleteVoiceKeyMessage: 'سيتم حذف مفتاح الصوت ولا يمكن التراجع.',
    voiceKeyDeleted: 'تم حذف مفتاح الصوت.',
  },
} as const;

/** Every fixed sentence above, for checks that a shown text is one of them. */
export const ALL_SENTENCES: readonly string[] = Object.values(Sentences).flatMap((group) => Object.values(group));
