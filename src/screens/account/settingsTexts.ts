import type { ThemeChoice } from '@/core/theme';
import type { DigitStyle } from '@/utils/formatters';
import type { TextSize } from '@/services/settings';

// Kept free of platform imports, so browser tests can find the settings by the names they show.
export const SettingsTexts = {
  title: 'الإعدادات',
  theme: 'المظهر',
  themes: { light: 'فاتح', dark: 'داكن', system: 'حسب الجهاز' } satisfies Record<ThemeChoice, string>,
  textSize: 'حجم النص',
  textSizes: { small: 'صغير', normal: 'عادي', large: 'كبير', larger: 'أكبر' } satisfies Record<TextSize, string>,
  digits: 'الأرقام',
  digitStyles: { arab: '٠١٢٣', latn: '0123' } satisfies Record<DigitStyle, string>,
  voice: 'الصوت المؤنسن',
  voiceOn: 'قراءة الردود بصوت مسموع',
  voiceOff: 'الاكتفاء بالقراءة النصية',
  note: 'تُحفظ الإعدادات على هذا الجهاز لحسابك.',
};
