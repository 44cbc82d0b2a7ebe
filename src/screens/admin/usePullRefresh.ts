import { useState } from 'react';

import { useMounted } from '@/utils/useMounted';

/** The pull-to-refresh spinner of one tab: it stays until the load it started has ended. */
export function usePullRefresh(load: () => Promise<void>): { refreshing: boolean; onRefresh: () => void } {
  const mounted = useMounted();
  const [refreshing, setRefreshing] = useState(false);
  const onRefresh = () => {
    setRefreshing(true);
    void load().finally(() => {
      if (mounted.current) setRefreshing(false);
    });
  };
  return { refreshing, onRefresh };
}
