// In the browser the page's own splash is painted before the app's code runs: the browser gets
// one frame (after the bundle has been read, before any of its modules run) to draw it. The phones
// need the app registered while the bundle loads, so there it starts at once.
function start(): void {
  /* eslint-disable @typescript-eslint/no-require-imports -- loaded here, not at the top, so they run only now */
  require('./src/app/prepare');
  (require('./src/app/main') as typeof import('./src/app/main')).main();
  /* eslint-enable @typescript-eslint/no-require-imports */
}

if (typeof document !== 'undefined' && typeof requestAnimationFrame === 'function') {
  requestAnimationFrame(() => setTimeout(start, 0));
} else {
  start();
}
