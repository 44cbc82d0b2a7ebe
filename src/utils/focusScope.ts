import { useEffect, type RefObject } from 'react';
import { AccessibilityInfo } from 'react-native';

export interface FocusScopeOptions {
  active: boolean;
  /** What holds the focus while active. */
  container: RefObject<unknown>;
  /** What is made inert while active. */
  behind?: RefObject<unknown>;
  onEscape?: () => void;
  /** Where focus goes back to afterwards; by default whatever held it before. */
  restore?: RefObject<unknown>;
  /** A menu: the arrow keys (and Home, End) move between its items, as well as Tab. */
  arrows?: boolean;
}

type Target = Parameters<typeof AccessibilityInfo.sendAccessibilityEvent>[0];

// Long enough for a drawer or a dialog to have slid in before the screen reader is moved.
const SETTLE_MS = 350;

/**
 * On the phones the drawer and Paper's modal hide what lies behind them from the screen reader
 * themselves, and the back key stands for Escape; the screen reader's focus is moved into the
 * container when it opens and back to `restore` when it closes.
 */
export function useFocusScope({ active, container, restore }: FocusScopeOptions): void {
  useEffect(() => {
    if (!active) return;
    const timer = setTimeout(() => {
      const box = container.current as Target | null;
      if (box) AccessibilityInfo.sendAccessibilityEvent(box, 'focus');
    }, SETTLE_MS);
    return () => {
      clearTimeout(timer);
      // Read on closing on purpose: the button to return to is the one on screen then.
      // eslint-disable-next-line react-hooks/exhaustive-deps
      const back = restore?.current as Target | null | undefined;
      if (back) AccessibilityInfo.sendAccessibilityEvent(back, 'focus');
    };
  }, [active, container, restore]);
}
