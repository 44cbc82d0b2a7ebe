import { platformTraits } from '@/core/platform';
import type { ThemeChoice } from '@/core/theme';
import { Fmt, localeDigits, type DigitStyle } from '@/utils/formatters';
import type { AppStorage } from './storage';

/** The steps of text size; each multiplies the messages', the composer's and the drawer's type. */
export const TEXT_SIZES = ['small', 'normal', 'large', 'larger'] as const;
export type TextSize = (typeof TEXT_SIZES)[number];

export const TEXT_SCALE: Record<TextSize, number> = { small: 0.9, normal: 1, large: 1.15, larger: 1.3 };

export const THEME_CHOICES: readonly ThemeChoice[] = ['light', 'dark', 'system'];
export const DIGIT_STYLES: readonly DigitStyle[] = ['arab', 'latn'];

/** One user's display settings on this device. */
export interface Settings {
  theme: ThemeChoice;
  textSize: TextSize;
  digits: DigitStyle;
}

/** The device's own locale, as the phone or the browser reports it. */
function deviceLocaleTag(): string | null {
  try {
    return platformTraits.deviceLocale();
  } catch {
    return null;
  }
}

export function defaultSettings(deviceLocale: string | null): Settings {
  return { theme: 'system', textSize: 'normal', digits: localeDigits(deviceLocale) };
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  return typeof value === 'string' && (allowed as readonly string[]).includes(value) ? (value as T) : fallback;
}

/** Stored settings read tolerantly: a missing or unknown value takes the default. */
export function settingsFrom(stored: unknown, defaults: Settings): Settings {
  const s = typeof stored === 'object' && stored !== null ? (stored as Record<string, unknown>) : {};
  return {
    theme: oneOf(s.theme, THEME_CHOICES, defaults.theme),
    textSize: oneOf(s.textSize, TEXT_SIZES, defaults.textSize),
    digits: oneOf(s.digits, DIGIT_STYLES, defaults.digits),
  };
}

/**
 * The settings part of the app's state: the signed-in user's settings, read from the device's
 * store when the user changes; while nobody is signed in, those last chosen on this device (the
 * login screen then looks as the page's splash before it did), else the defaults.
 * `AppState` holds one and runs `follow` before each notification; only it calls `change`.
 */
export class SettingsPart {
  value: Settings;
  private userId: number | null | undefined = undefined;
  private readonly defaults: Settings;
  private storage: AppStorage | null = null;

  constructor(deviceLocale: string | null = deviceLocaleTag()) {
    this.defaults = defaultSettings(deviceLocale);
    this.value = this.defaults;
    Fmt.setDigits(this.value.digits);
  }

  /** Takes the settings of `userId` when it is another user than before, or the store has just opened. */
  follow(storage: AppStorage | null, userId: number | null): void {
    if (userId === this.userId && storage === this.storage) return;
    this.storage = storage;
    this.userId = userId;
    this.apply(storage ? settingsFrom(storage.settingsOf(userId), this.defaults) : this.defaults);
  }

  /** Changes the signed-in user's settings at once; the store is written after. */
  async change(storage: AppStorage | null, patch: Partial<Settings>): Promise<void> {
    const next = settingsFrom({ ...this.value, ...patch }, this.value);
    this.apply(next);
    if (this.userId !== null && this.userId !== undefined) await storage?.setSettingsOf(this.userId, next);
  }

  private apply(next: Settings): void {
    this.value = next;
    Fmt.setDigits(next.digits);
  }
}
