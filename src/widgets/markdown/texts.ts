/** The texts of formatted replies. */
export const MarkdownTexts = {
  copyCode: 'نسخ',
  codeCopied: 'تم النسخ',
  copyCodeLabel: 'نسخ الشيفرة',
  codeCopiedLabel: 'تم نسخ الشيفرة',
  /** The header of a code block whose language is not given. */
  codeFallback: 'شيفرة',
  table: 'جدول',
} as const;
