import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';

import type { AppState } from './appState';

const AppStateContext = createContext<AppState | null>(null);

export function AppStateProvider({ state, children }: { state: AppState; children: ReactNode }) {
  return <AppStateContext.Provider value={state}>{children}</AppStateContext.Provider>;
}

/** The state object for one-off calls; the caller does not redraw when it changes. */
export function useAppStateInstance(): AppState {
  const state = useContext(AppStateContext);
  if (!state) throw new Error('AppStateProvider is missing');
  return state;
}

/** The state object, redrawing the caller after every notification. */
export function useAppState(): AppState {
  const state = useAppStateInstance();
  useSyncExternalStore(state.subscribe, () => state.revision);
  return state;
}

/** One value of the state object; the caller redraws only when that value changes. */
export function useAppStateValue<T>(select: (state: AppState) => T): T {
  const state = useAppStateInstance();
  return useSyncExternalStore(state.subscribe, () => select(state));
}
