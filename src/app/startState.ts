import { AppState, AppStatus } from '@/services/appState';
import { DeviceSessionCache } from '@/services/cache/sessionCache';
import { Reconnector } from '@/services/connectivity';
import { loadPlatformStorage } from '@/services/storage';
import { loadChatScreen } from './chatScreenBundle';

const ignore = () => undefined;

export interface StartedState {
  /** The one state object of the whole run. */
  state: AppState;
  /** Settles once the device store has been read: by then the start-up requests have left. */
  storeRead: Promise<void>;
  /**
   * Settles once start-up knows which screen comes first and its code is here: the login screen,
   * or for somebody signed in the chat screen, its bundle run. Drawn first, that screen needs no
   * splash drawn before it and no cross-fade from one.
   */
  firstScreen: Promise<void>;
}

/** Which screen comes first, once the status has left booting; the chat screen's code asked for then. */
function firstScreenOf(state: AppState): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (state.status === AppStatus.booting) return;
      state.removeListener(check);
      if (state.status === AppStatus.loggedIn) void loadChatScreen().then(() => resolve());
      else resolve();
    };
    state.addListener(check);
    check();
  });
}

/**
 * Start-up's first step, before any view's code has run: the state object, and its start (the
 * configuration asked for, the device store read, then the session, the list and the newest
 * thread asked for together). None of this needs the views, so it does not wait for their code.
 */
export function startState(): StartedState {
  const storage = loadPlatformStorage();
  const state = new AppState({ cache: new DeviceSessionCache(), loadStorage: () => storage });
  const firstScreen = firstScreenOf(state);
  void state.bootstrap();
  // After a start without the server, the app comes back by itself once it answers.
  new Reconnector(state).start();
  return { state, storeRead: storage.then(ignore, ignore), firstScreen };
}
