import { useEffect, useState } from 'react';
import { AccessibilityInfo } from 'react-native';

import { platformTraits } from '@/core/platform';

/** Whether the system asks for less motion; follows the setting while the view is shown. */
export function useReducedMotion(): boolean {
  // The browser answers at once; the phones a moment later, animations start unreduced until then.
  const [reduced, setReduced] = useState(platformTraits.reducedMotionNow);
  useEffect(() => {
    let alive = true;
    void AccessibilityInfo.isReduceMotionEnabled().then((value) => {
      if (alive) setReduced(value);
    });
    const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', setReduced);
    return () => {
      alive = false;
      subscription.remove();
    };
  }, []);
  return reduced;
}
