import type { ThemeChoice } from './theme';

/** The phones show the native splash until the first frame: there is no page splash to hand over from. */
export function staticSplashElapsedMs(): number | null {
  return null;
}

export function removeStaticSplash(): void {}

/** The phones' native splash follows the device's setting by itself. */
export function rememberPageTheme(_choice: ThemeChoice): void {}
