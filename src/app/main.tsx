import { registerRootComponent } from 'expo';

import { AppState } from '@/services/appState';
import { AppStateProvider } from '@/services/appStateContext';
import { DeviceSessionCache } from '@/services/cache/sessionCache';
import { Reconnector } from '@/services/connectivity';
import { registerServiceWorker } from './serviceWorker';
import { VelmoraApp } from './VelmoraApp';

/** Start-up: one state object for the whole run, the shell on screen, then bootstrap unawaited. */
export function main(): void {
  const state = new AppState({ cache: new DeviceSessionCache() });
  registerRootComponent(function Root() {
    return (
      <AppStateProvider state={state}>
        <VelmoraApp />
      </AppStateProvider>
    );
  });
  void state.bootstrap();
  // After a start without the server, the app comes back by itself once it answers.
  new Reconnector(state).start();
  registerServiceWorker();
}
