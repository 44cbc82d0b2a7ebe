import type { ThemeChoice } from './theme';

// The splash drawn by the page's HTML and CSS before any JavaScript has run (public/index.html).
const SPLASH_ID = 'velmora-splash';

/**
 * How far the page splash's entrance has got, in milliseconds, or null when there is none: the
 * app's splash starts from there, so the hand-over shows no jump. Without running animations (the
 * reader asked for reduced motion) the entrance counts as finished.
 */
export function staticSplashElapsedMs(): number | null {
  const splash = typeof document === 'undefined' ? null : document.getElementById(SPLASH_ID);
  if (!splash) return null;
  const times = splash
    .getAnimations({ subtree: true })
    .filter((a) => (a as CSSAnimation).animationName === 'splash-grow')
    .map((a) => Number(a.currentTime ?? 0));
  return times.length > 0 ? Math.max(...times) : Number.POSITIVE_INFINITY;
}

/** Takes the page splash away once the app has drawn its first screen under it. */
export function removeStaticSplash(): void {
  document.getElementById(SPLASH_ID)?.remove();
}

/** Read by /theme.js before the page splash is drawn; the only value the page reads before the app's code. */
export const PAGE_THEME_KEY = 'velmora.pageTheme';

/**
 * Keeps the theme choice where the page's own splash finds it before any of the app's code has
 * run: the device's setting needs nothing (the stylesheet asks the browser), a chosen theme is
 * stored. A browser that refuses storage shows the device's setting there.
 */
export function rememberPageTheme(choice: ThemeChoice): void {
  try {
    if (choice === 'system') localStorage.removeItem(PAGE_THEME_KEY);
    else localStorage.setItem(PAGE_THEME_KEY, choice);
  } catch {
    // Storage refused: the page splash follows the device.
  }
  const root = typeof document === 'undefined' ? null : document.documentElement;
  if (root) {
    if (choice === 'system') root.removeAttribute('data-theme');
    else root.setAttribute('data-theme', choice);
  }
}
