import { useEffect, useState, useSyncExternalStore } from 'react';

import { AdminScreenState, type AdminData, type AdminHost } from './adminScreenState';

/**
 * The console's state for the lifetime of the screen: shown from the first effect, closed
 * when the screen goes. `host` is read once, so its functions must stay valid for that long.
 */
export function useAdminScreenState(host: AdminHost): { state: AdminScreenState; data: AdminData } {
  const [state] = useState(() => new AdminScreenState(host));
  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);
  const data = useSyncExternalStore(state.subscribe, () => state.data);
  return { state, data };
}
