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
