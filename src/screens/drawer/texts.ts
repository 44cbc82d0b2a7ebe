/** The drawer's search, rename, pin and export texts. */
export const DrawerTexts = {
  searchPlaceholder: 'ابحث في المحادثات',
  searchLabel: 'البحث في المحادثات',
  clearSearch: 'مسح البحث',
  results: 'نتائج البحث',
  noResults: (q: string) => `لا نتائج لـ«${q}».`,
  moreResults: 'المزيد من النتائج',
  you: 'أنت',
  options: 'خيارات',
  optionsOf: (title: string) => `خيارات المحادثة: ${title}`,
  rename: 'إعادة التسمية',
  pin: 'تثبيت في الأعلى',
  unpin: 'إلغاء التثبيت',
  pinned: 'مثبّتة',
  exportChat: 'تصدير',
  renameTitle: 'إعادة تسمية المحادثة',
  renameField: 'عنوان المحادثة',
  save: 'حفظ',
  cancel: 'إلغاء',
  titleRequired: 'اكتب عنوانًا للمحادثة.',
  titleTooLong: 'العنوان طويل جدًا: 60 حرفًا على الأكثر.',
} as const;

/** The longest title, in user-perceived characters (as the server counts). */
export const TITLE_MAX_CHARACTERS = 60;
