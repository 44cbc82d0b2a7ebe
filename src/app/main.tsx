import { registerRootComponent } from 'expo';

import type { AppState } from '@/services/appState';
import { AppStateProvider } from '@/services/appStateContext';
import { registerServiceWorker } from './serviceWorker';
import { VelmoraApp } from './VelmoraApp';

/**
 * The views: the shell on screen over the state that start-up made and started (startState.ts),
 * drawn once `ready` settles. Their code runs at once, while start-up still waits for its answers.
 */
export function main(state: AppState, ready: Promise<void> = Promise.resolve()): void {
  void ready.then(() => {
    registerRootComponent(function Root() {
      return (
        <AppStateProvider state={state}>
          <VelmoraApp />
        </AppStateProvider>
      );
    });
    registerServiceWorker();
  });
}
