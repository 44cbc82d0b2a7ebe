import type { PersonalPasswords } from '@/models';
import type { PasswordStrength } from '@/utils/passwordStrength';

// Kept free of platform imports, so browser tests can check the texts the screens show.
export const AccountTexts = {
  protectTitle: 'حماية الحساب بكلمة مرور',
  protectedNote: 'حسابك محمي بكلمة مرور خاصة: كلمة المرور المشتركة لم تعد تفتحه.',
  unprotectedNote: 'حسابك يُفتح الآن بكلمة المرور المشتركة، فمن يعرفها ويكتب اسمك يرى محادثاتك. احمه بكلمة مرور لا يعرفها غيرك.',
  newPassword: 'كلمة المرور الجديدة',
  newPasswordAgain: 'أعد كتابة كلمة المرور الجديدة',
  currentPassword: 'كلمة المرور الحالية',
  protect: 'حماية الحساب',
  change: 'تغيير كلمة المرور',
  save: 'حفظ كلمة المرور',
  remove: 'إزالة كلمة المرور',
  removeConfirm: 'إزالة',
  cancel: 'إلغاء',
  removeQuestion: 'بعد الإزالة يُفتح حسابك بكلمة المرور المشتركة مرة أخرى. هل تريد المتابعة؟',
  saved: 'حُفظت كلمة المرور. خرجت أجهزتك الأخرى من الحساب.',
  removed: 'أُزيلت كلمة المرور الخاصة. يُفتح حسابك بكلمة المرور المشتركة.',
  mismatch: 'كلمتا المرور غير متطابقتين.',
  tooShort: 'كلمة المرور الخاصة يجب أن تكون 8 أحرف على الأقل.',
  currentRequired: 'اكتب كلمة المرور الحالية أولًا.',
  devicesTitle: 'أجهزتك',
  devicesNote: 'الأجهزة والمتصفحات التي دخلت منها إلى حسابك الآن.',
  thisDevice: 'هذا الجهاز',
  unknownDevice: 'جهاز غير معروف',
  signedInAt: (when: string) => `دخل ${when}`,
  lastUsedAt: (when: string) => `آخر استخدام ${when}`,
  endOthers: 'تسجيل الخروج من الأجهزة الأخرى',
  endOne: 'إنهاء هذه الجلسة',
  endedOthers: (n: number) => (n === 0 ? 'لا أجهزة أخرى في حسابك.' : 'خرجت الأجهزة الأخرى من حسابك.'),
  endedOne: 'انتهت الجلسة على ذلك الجهاز.',
  loadFailedRetry: 'إعادة',
  failed: 'تعذّر إكمال الطلب. حاول مرة أخرى.',
  strength: {
    short: 'قصيرة: 8 أحرف على الأقل',
    weak: 'ضعيفة: أطِلها أو اخلط حروفًا وأرقامًا ورموزًا',
    fair: 'مقبولة',
    strong: 'قوية',
  } satisfies Record<PasswordStrength, string>,
  strengthLabel: 'قوة كلمة المرور: ',
} as const;

export const LoginTexts = {
  /** What protects an account on this server, in one sentence that names no account. */
  protection: {
    off: 'كل حساب عادي يُفتح بكلمة المرور المشتركة، فلا تكتب فيه ما لا تريد أن يراه غيرك.',
    optional: 'الحساب الذي حماه صاحبه بكلمة مرور خاصة لا يُفتح إلا بها، وغيره يُفتح بكلمة المرور المشتركة.',
    required: 'كلمة المرور المشتركة تنشئ الحساب أول مرة فقط، ثم لا يُفتح كل حساب إلا بكلمة مروره الخاصة.',
  } satisfies Record<PersonalPasswords, string>,
  chooseTitle: 'اختر كلمة مرور خاصة لحسابك',
  chooseAndSignIn: 'حفظ كلمة المرور والدخول',
  skip: 'المتابعة دون كلمة مرور خاصة',
} as const;
