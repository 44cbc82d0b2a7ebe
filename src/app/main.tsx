import { registerRootComponent } from 'expo';

import type { AppState } from '@/services/appState';
import { AppStateProvider } from '@/services/appStateContext';
import { registerServiceWorker } from './serviceWorker';
import { VelmoraApp } from './VelmoraApp';

/** The views: the shell on screen over the state that start-up made and started (startState.ts). */
export function main(state: AppState): void {
  registerRootComponent(function Root() {
    return (
      <AppStateProvider state={state}>
        <VelmoraApp />
      </AppStateProvider>
    );
  });
  registerServiceWorker();
}
