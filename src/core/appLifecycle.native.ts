import { AppState as DeviceAppState } from 'react-native';

import type { AppLifecycle } from './platformTypes';

/** On the phones the app comes back when it returns to the foreground (unlocked, switched back to). */
export const appLifecycle = {
  onResume(listener: () => void): () => void {
    let last = DeviceAppState.currentState;
    const subscription = DeviceAppState.addEventListener('change', (next) => {
      if (next === 'active' && last !== 'active') listener();
      last = next;
    });
    return () => subscription.remove();
  },
  onLeave(listener: () => void): () => void {
    const subscription = DeviceAppState.addEventListener('change', (next) => {
      if (next === 'background') listener();
    });
    return () => subscription.remove();
  },
} satisfies AppLifecycle as AppLifecycle;
