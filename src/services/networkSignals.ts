import { AppState as DeviceAppState } from 'react-native';

/** What the platform tells about the network coming back. */
export interface NetworkSignals {
  /** Calls `listener` whenever the network may be back; returns the unsubscription. */
  onBackOnline(listener: () => void): () => void;
}

/**
 * The phones: no network module is installed, so coming back to the foreground (where a user
 * who fixed the connection returns) stands for the network's return; the timed retries do the rest.
 */
export const networkSignals: NetworkSignals = {
  onBackOnline(listener) {
    const subscription = DeviceAppState.addEventListener('change', (status) => {
      if (status === 'active') listener();
    });
    return () => subscription.remove();
  },
};
