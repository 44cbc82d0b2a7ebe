import { useMemo, useRef } from 'react';
import type { GestureResponderEvent, ViewProps } from 'react-native';

import { platformTraits } from '@/core/platform';

/** Horizontal travel that counts as a swipe. */
const SWIPE = 60;

const pointOf = (e: GestureResponderEvent) => {
  const touch = e.nativeEvent.changedTouches[0];
  return { x: touch?.pageX ?? 0, y: touch?.pageY ?? 0 };
};

/**
 * The drawer's own swipe runs on the phones only. In the browser a swipe towards the right edge
 * closes the open drawer here, as local state: nothing goes through the browser's history.
 */
export function useSwipeToClose(active: boolean, close: () => void): Pick<ViewProps, 'onTouchStart' | 'onTouchEnd'> {
  const start = useRef<{ x: number; y: number } | null>(null);
  return useMemo(() => {
    if (platformTraits.drawerSwipes || !active) return {};
    return {
      onTouchStart: (e: GestureResponderEvent) => {
        start.current = pointOf(e);
      },
      onTouchEnd: (e: GestureResponderEvent) => {
        const from = start.current;
        start.current = null;
        if (!from) return;
        const to = pointOf(e);
        const dx = to.x - from.x;
        if (dx > SWIPE && dx > Math.abs(to.y - from.y)) close();
      },
    };
  }, [active, close]);
}
