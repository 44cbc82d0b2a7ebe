// Pinned to Latin digits: older Android ICU data would otherwise switch "ar" to Arabic-Indic.
const LOCALE = 'ar-u-nu-latn';

let dateFormat: Intl.DateTimeFormat | null = null;
let timeFormat: Intl.DateTimeFormat | null = null;

type Parts = Partial<Record<Intl.DateTimeFormatPartTypes, string>>;

function partsOf(format: Intl.DateTimeFormat, time: Date): Parts {
  const parts: Parts = {};
  for (const part of format.formatToParts(time)) parts[part.type] = part.value;
  return parts;
}

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** The short Arabic wording for times, ages, counts and titles. */
export const Fmt = {
  /** How long ago `time` was: now, minutes, hours, days, then the date. */
  relative(time: Date | null | undefined, now: Date = new Date()): string {
    if (!time) return '';
    const elapsed = now.getTime() - time.getTime();
    if (elapsed < 0) return 'الآن';
    const minutes = Math.trunc(elapsed / MINUTE_MS);
    if (minutes === 0) return 'الآن';
    if (minutes < 60) return `قبل ${minutes} د`;
    const hours = Math.trunc(elapsed / HOUR_MS);
    if (hours < 24) return `قبل ${hours} س`;
    const days = Math.trunc(elapsed / DAY_MS);
    if (days < 7) return `قبل ${days} ي`;
    return Fmt.date(time);
  },

  /** "d MMM yyyy" in Arabic, in the device's zone. */
  date(time: Date): string {
    dateFormat ??= new Intl.DateTimeFormat(LOCALE, { day: 'numeric', month: 'short', year: 'numeric' });
    // Assembled from parts so the order holds whatever the engine's locale data prefers.
    const p = partsOf(dateFormat, time);
    return `${p.day ?? ''} ${p.month ?? ''} ${(p.year ?? '').padStart(4, '0')}`;
  },

  /** "h:mm a" in Arabic, in the device's zone; "" without a time. */
  time(time: Date | null | undefined): string {
    if (!time) return '';
    timeFormat ??= new Intl.DateTimeFormat(LOCALE, { hour: 'numeric', minute: '2-digit', hour12: true });
    const p = partsOf(timeFormat, time);
    return `${p.hour ?? ''}:${(p.minute ?? '').padStart(2, '0')} ${p.dayPeriod ?? ''}`;
  },

  /** The Arabic phrase for a count of messages. */
  turns(n: number): string {
    if (n === 0) return 'لا رسائل';
    if (n === 1) return 'رسالة واحدة';
    if (n === 2) return 'رسالتان';
    if (n > 10) return `${n} رسالة`;
    return `${n} رسائل`;
  },

  /** The trimmed text, cut to `max` UTF-16 units plus "…" when longer. */
  truncate(text: string, max: number): string {
    const t = text.trim();
    if (t.length <= max) return t;
    let end = Math.max(0, max);
    // Never leave half of a surrogate pair before the ellipsis.
    const last = t.charCodeAt(end - 1);
    if (end > 0 && last >= 0xd800 && last <= 0xdbff) end -= 1;
    return `${t.slice(0, end).trimEnd()}…`;
  },
};
