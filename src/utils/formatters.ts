// Pinned to Latin digits: older Android ICU data would otherwise switch "ar" to Arabic-Indic.
const LOCALE = 'ar-u-nu-latn';

let dateFormat: Intl.DateTimeFormat | null = null;

type Parts = Partial<Record<Intl.DateTimeFormatPartTypes, string>>;

function partsOf(format: Intl.DateTimeFormat, time: Date): Parts {
  const parts: Parts = {};
  for (const part of format.formatToParts(time)) parts[part.type] = part.value;
  return parts;
}

/** Arabic's plural categories for whole counts. */
export type ArabicPlural = 'zero' | 'one' | 'two' | 'few' | 'many' | 'other';

/** The Arabic cardinal rule of the Unicode plural tables, written out for whole counts ≥ 0. */
export function arabicPluralRule(n: number): ArabicPlural {
  if (n === 0) return 'zero';
  if (n === 1) return 'one';
  if (n === 2) return 'two';
  const lastTwo = n % 100;
  if (lastTwo >= 3 && lastTwo <= 10) return 'few';
  if (lastTwo >= 11) return 'many';
  return 'other';
}

/**
 * `Intl.PluralRules` for Arabic where the engine has it with Arabic data (browsers, Node),
 * else the rule written out: Hermes, on both phones, has no `Intl.PluralRules`.
 */
export function arabicPlurals(rules: typeof Intl.PluralRules | undefined): (n: number) => ArabicPlural {
  try {
    const intl = rules ? new rules('ar') : null;
    if (intl && intl.resolvedOptions().locale.startsWith('ar')) return (n) => intl.select(n) as ArabicPlural;
  } catch {
    // An engine whose Intl is partial: the written rule below.
  }
  return arabicPluralRule;
}

let plural: ((n: number) => ArabicPlural) | null = null;

/** The digits times, counts and dates are written in: Western (0123) or Arabic-Indic (٠١٢٣). */
export type DigitStyle = 'latn' | 'arab';

let digitStyle: DigitStyle = 'latn';
const ARABIC_INDIC_ZERO = 0x0660;

/** The text with its Western digits written in the chosen digits. */
function inDigits(text: string): string {
  if (digitStyle === 'latn') return text;
  return text.replace(/[0-9]/g, (d) => String.fromCharCode(ARABIC_INDIC_ZERO + d.charCodeAt(0) - 48));
}

const REGIONS_WITH_WESTERN_DIGITS = new Set(['DZ', 'EH', 'LY', 'MA', 'TN']);

/**
 * The digits a device's locale writes: Arabic-Indic for Arabic with a region of the Mashriq
 * (the Maghreb writes Western digits), or where the tag asks for them itself (`-u-nu-arab`);
 * Western for every other language, and for a bare "ar" that names no region.
 */
export function localeDigits(tag: string | null | undefined): DigitStyle {
  if (!tag) return 'latn';
  const lower = tag.toLowerCase();
  const nu = /-u(?:-[a-z0-9]{2,8})*?-nu-([a-z0-9]{3,8})/.exec(lower)?.[1];
  if (nu) return nu === 'arab' ? 'arab' : 'latn';
  const [language, ...rest] = tag.split(/[-_]/);
  if (language.toLowerCase() !== 'ar') return 'latn';
  const region = rest.find((part) => /^([A-Za-z]{2}|\d{3})$/.test(part));
  if (!region) return 'latn';
  return REGIONS_WITH_WESTERN_DIGITS.has(region.toUpperCase()) ? 'latn' : 'arab';
}

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** Clock times already written, by minute since the epoch, in the chosen digits. */
const timesByMinute = new Map<number, string>();
const TIMES_KEPT = 5000;

/** The short Arabic wording for times, ages, counts and titles. */
export const Fmt = {
  /** Chooses the digits of everything below; the settings call it. */
  setDigits(style: DigitStyle): void {
    digitStyle = style;
    timesByMinute.clear();
  },

  get digits(): DigitStyle {
    return digitStyle;
  },

  /** A count, in the chosen digits. */
  number(n: number): string {
    return inDigits(String(n));
  },

  /** How long ago `time` was: now, minutes, hours, days, then the date. */
  relative(time: Date | null | undefined, now: Date = new Date()): string {
    if (!time) return '';
    const elapsed = now.getTime() - time.getTime();
    if (elapsed < 0) return 'الآن';
    const minutes = Math.trunc(elapsed / MINUTE_MS);
    if (minutes === 0) return 'الآن';
    if (minutes < 60) return inDigits(`قبل ${minutes} د`);
    const hours = Math.trunc(elapsed / HOUR_MS);
    if (hours < 24) return inDigits(`قبل ${hours} س`);
    const days = Math.trunc(elapsed / DAY_MS);
    if (days < 7) return inDigits(`قبل ${days} ي`);
    return Fmt.date(time);
  },

  /** "d MMM yyyy" in Arabic, in the device's zone. */
  date(time: Date): string {
    dateFormat ??= new Intl.DateTimeFormat(LOCALE, { day: 'numeric', month: 'short', year: 'numeric' });
    // Assembled from parts so the order holds whatever the engine's locale data prefers.
    const p = partsOf(dateFormat, time);
    return inDigits(`${p.day ?? ''} ${p.month ?? ''} ${(p.year ?? '').padStart(4, '0')}`);
  },

  /** "h:mm a" in Arabic, in the device's zone; "" without a time. */
  time(time: Date | null | undefined): string {
    if (!time) return '';
    // Every bubble shows one: a long conversation scrolled through asks for thousands.
    const minute = Math.floor(time.getTime() / MINUTE_MS);
    const known = timesByMinute.get(minute);
    if (known !== undefined) return known;
    // Written out rather than asked of Intl: the first DateTimeFormat loads the engine's calendar
    // data, 17 ms at 4x on the way to the first bubble. Arabic marks the halves ص and م.
    const hours = time.getHours();
    const text = inDigits(`${hours % 12 || 12}:${String(time.getMinutes()).padStart(2, '0')} ${hours < 12 ? 'ص' : 'م'}`);
    if (timesByMinute.size >= TIMES_KEPT) timesByMinute.clear();
    timesByMinute.set(minute, text);
    return text;
  },

  /** The Arabic phrase for a count of messages: 3–10, 103–110 … take the plural noun. */
  turns(n: number): string {
    if (n < 0) return inDigits(`${n} رسائل`);
    plural ??= arabicPlurals(typeof Intl === 'undefined' ? undefined : Intl.PluralRules);
    switch (plural(n)) {
      case 'zero':
        return 'لا رسائل';
      case 'one':
        return 'رسالة واحدة';
      case 'two':
        return 'رسالتان';
      case 'few':
        return inDigits(`${n} رسائل`);
      default:
        return inDigits(`${n} رسالة`);
    }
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
