// Kept free of platform imports, so tests can read the sentences the console shows.
/** The console's fixed sentences; names and labels are filled in as they are. */
export const AdminTexts = {
  userToggled: (active: boolean, name: string): string => `تم ${active ? 'تفعيل' : 'إيقاف'} حساب ${name}.`,
  removePassword: 'إزالة كلمة المرور الخاصة',
  removePasswordTitle: 'إزالة كلمة المرور الخاصة',
  removePasswordQuestion: (name: string): string =>
    `ستنتهي جلسات «${name}» على كل أجهزته، ويُفتح الحساب بكلمة المرور المشتركة حتى يختار صاحبه كلمة مرور جديدة. هل تريد المتابعة؟`,
  passwordRemoved: (name: string): string => `أُزيلت كلمة المرور الخاصة لحساب ${name}، وسيُطلب منه اختيار كلمة جديدة عند دخوله.`,
  hasPassword: 'محمي بكلمة مرور',
  rename: 'تغيير الاسم',
  renameLabel: 'الاسم الجديد',
  renameSave: 'حفظ الاسم',
  renamed: (name: string): string => `صار اسم الحساب ${name}.`,
  providerSaved: (name: string): string => `تم حفظ إعدادات ${name}.`,
  voiceSaved: 'تم حفظ إعدادات الصوت.',
  promptSaved: (label: string): string => `تم حفظ «${label}».`,
  deleteKeyTitle: 'حذف المفتاح',
  deleteKeyMessage: (name: string): string => `سيتم حذف مفتاح «${name}» ولا يمكن التراجع.`,
  keyDeleted: (name: string): string => `تم حذف مفتاح ${name}.`,
  deleteVoiceKeyTitle: 'حذف مفتاح الصوت',
  deleteVoiceKeyMessage: 'سيتم حذف مفتاح الصوت ولا يمكن التراجع.',
  voiceKeyDeleted: 'تم حذف مفتاح الصوت.',
  discardTitle: 'تجاهل التغييرات؟',
  discardMessage: 'لم تُحفظ بعض التغييرات في لوحة الأدمن، وستضيع إن خرجت الآن.',
  discardConfirm: 'تجاهل',
  searchUsers: 'ابحث بالاسم',
  noUserNamed: 'لا مستخدم بهذا الاسم.',
} as const;
