// In the browser the page's own splash is painted before the app's code runs: the browser gets
// one frame (after the bundle has been read, before any of its modules run) to draw it. Then the
// state starts, and the views' code (most of the bundle's module work) runs only once the device
// store has been read, so the session, list and thread requests leave before it rather than after.
// They draw once start-up knows the first screen and has its code (the chat's, for somebody signed
// in), so no splash is drawn and cross-faded from on the way to it.
// The phones need the app registered while the bundle loads, so there it all starts at once.
/* eslint-disable @typescript-eslint/no-require-imports -- loaded here, not at the top, so they run only when called */
function startState(): import('./src/app/startState').StartedState {
  require('./src/app/prepare');
  return (require('./src/app/startState') as typeof import('./src/app/startState')).startState();
}

function showApp(state: import('./src/services/appState').AppState, ready?: Promise<void>): void {
  (require('./src/app/main') as typeof import('./src/app/main')).main(state, ready);
}
/* eslint-enable @typescript-eslint/no-require-imports */

/** The views wait no longer than this for the store: one that hangs (a blocked database) holds up nothing. */
const STORE_WAIT_MS = 1000;
/**
 * Nor longer than this for the first screen to be known: a slow answer gets the app's splash, which
 * takes over from the page's where it stands, and the screen after it when the answer comes.
 */
const FIRST_SCREEN_WAIT_MS = 1000;

if (typeof document !== 'undefined' && typeof requestAnimationFrame === 'function') {
  requestAnimationFrame(() =>
    setTimeout(() => {
      const { state, storeRead, firstScreen } = startState();
      const ready = Promise.race([firstScreen, new Promise<void>((resolve) => setTimeout(resolve, FIRST_SCREEN_WAIT_MS))]);
      // A task of its own: the answers to the store's reads, and the requests they start, go first.
      // The views' code then runs while the answers are on their way; they are drawn once the
      // first screen is known (the page's splash stays meanwhile).
      let shown = false;
      const show = () => {
        if (shown) return;
        shown = true;
        setTimeout(() => showApp(state, ready), 0);
      };
      void storeRead.then(show);
      setTimeout(show, STORE_WAIT_MS);
    }, 0),
  );
} else {
  showApp(startState().state);
}
