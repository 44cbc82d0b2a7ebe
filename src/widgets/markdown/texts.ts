/** The texts of formatted replies. */
export const MarkdownTexts = {
  copyCode: 'نسخ',
  codeCopied: 'تم النسخ',
  copyCodeLabel: 'نسخ الشيفرة',
  codeCopiedLabel: 'تم نسخ الشيفرة',
  /** The header of a code block whose language is not given. */
  codeFallback: 'شيفرة',
  table: 'جدول',
  /** Said instead of a code block, which is never read out. */
  spokenCode: 'في الرد شيفرة برمجية',
} as const;

/** How a table is announced instead of being read cell by cell: its size, then its header row. */
export function spokenTable(columns: number, rows: number, header: readonly string[]): string {
  const cols = count(columns, 'عمود واحد', 'عمودان', 'أعمدة', 'عمودًا');
  const size = rows === 0 ? `جدول من ${cols}` : `جدول من ${cols} و${count(rows, 'صف واحد', 'صفّان', 'صفوف', 'صفًّا')}`;
  const named = header.filter((cell) => cell !== '');
  return named.length > 0 ? `${size}: ${named.join('، ')}` : size;
}

/** Arabic counted nouns: one, two (dual), three to ten (plural), eleven and more (singular, accusative). */
function count(n: number, one: string, two: string, few: string, many: string): string {
  if (n === 1) return one;
  if (n === 2) return two;
  if (n >= 3 && n <= 10) return `${n} ${few}`;
  return `${n} ${many}`;
}
