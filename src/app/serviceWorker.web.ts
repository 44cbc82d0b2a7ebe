/**
 * Installs the service worker of public/sw.js once the page has loaded, so that a second start
 * needs no download and a start without a network still opens the app. Development builds,
 * served by the bundler and changing all the time, do without.
 */
export function registerServiceWorker(): void {
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register('/sw.js').catch(() => {
      // Not allowed here (an insecure origin, private mode): the app works as before.
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
