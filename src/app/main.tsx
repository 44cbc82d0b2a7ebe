import { registerRootComponent } from 'expo';

import type { AppState } from '@/services/appState';
import { AppStateProvider } from '@/services/appStateContext';
import { registerServiceWorker } from './serviceWorker';
import { VelmoraApp } from './VelmoraApp';

/**
 * The views: the shell on screen over the state that start-up made and started (startState.ts).
 * In the browser they are drawn once `ready` settles, their code having run at once, while
 * start-up still waits for its answers; without it (the phones) they are registered right away.
 */
export function main(state: AppState, ready?: Promise<void>): void {
  const show = () => {
    registerRootComponent(function Root() {
      return (
        <AppStateProvider state={state}>
          <VelmoraApp />
        </AppStateProvider>
      );
    });
    registerServiceWorker();
  };
  if (ready) void ready.then(show);
  else show();
}
