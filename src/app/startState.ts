import { AppState } from '@/services/appState';
import { DeviceSessionCache } from '@/services/cache/sessionCache';
import { Reconnector } from '@/services/connectivity';
import { loadPlatformStorage } from '@/services/storage';

const ignore = () => undefined;

export interface StartedState {
  /** The one state object of the whole run. */
  state: AppState;
  /** Settles once the device store has been read: by then the start-up requests have left. */
  storeRead: Promise<void>;
}

/**
 * Start-up's first step, before any view's code has run: the state object, and its start (the
 * configuration asked for, the device store read, then the session, the list and the newest
 * thread asked for together). None of this needs the views, so it does not wait for their code.
 */
export function startState(): StartedState {
  const storage = loadPlatformStorage();
  const state = new AppState({ cache: new DeviceSessionCache(), loadStorage: () => storage });
  void state.bootstrap();
  // After a start without the server, the app comes back by itself once it answers.
  new Reconnector(state).start();
  return { state, storeRead: storage.then(ignore, ignore) };
}
