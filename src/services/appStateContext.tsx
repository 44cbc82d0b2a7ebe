import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';

import type { AppState } from './appState';

/**
 * What the screens get of the state: its fields to read and its operations to call. Read-only, so
 * the compiler refuses a screen that assigns a field; only the state's own operations change it.
 */
export type AppStateView = Readonly<AppState>;

const AppStateContext = createContext<AppState | null>(null);

export function AppStateProvider({ state, children }: { state: AppState; children: ReactNode }) {
  return <AppStateContext.Provider value={state}>{children}</AppStateContext.Provider>;
}

/** The state object for one-off calls; the caller does not redraw when it changes. */
export function useAppStateInstance(): AppStateView {
  const state = useContext(AppStateContext);
  if (!state) throw new Error('AppStateProvider is missing');
  return state;
}

/** The state object, redrawing the caller after every notification. */
export function useAppState(): AppStateView {
  const state = useAppStateInstance();
  useSyncExternalStore(state.subscribe, () => state.revision);
  return state;
}

/** One value of the state object; the caller redraws only when that value changes. */
export function useAppStateValue<T>(select: (state: AppStateView) => T): T {
  const state = useAppStateInstance();
  return useSyncExternalStore(state.subscribe, () => select(state));
}
