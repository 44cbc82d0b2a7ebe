import type { RefObject } from 'react';

export interface FocusScopeOptions {
  active: boolean;
  /** What holds the focus while active. */
  container: RefObject<unknown>;
  /** What is made inert while active. */
  behind?: RefObject<unknown>;
  onEscape?: () => void;
  /** Where focus goes back to afterwards; by default whatever held it before. */
  restore?: RefObject<unknown>;
}

/**
 * Keyboard focus belongs to the browser build. On the phones the drawer and Paper's modal hide
 * what lies behind them from the screen reader themselves, and the back key stands for Escape.
 */
export function useFocusScope(_options: FocusScopeOptions): void {}
