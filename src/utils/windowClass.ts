import { useWindowDimensions } from 'react-native';

/**
 * Phones (below 600), the phone layout with more room (600–1023), and large windows where the
 * conversation list stands beside the chat (1024 and up).
 */
export type WindowClass = 'compact' | 'medium' | 'expanded';

export const MEDIUM_WIDTH = 600;
export const EXPANDED_WIDTH = 1024;

export function windowClass(width: number): WindowClass {
  if (width >= EXPANDED_WIDTH) return 'expanded';
  return width >= MEDIUM_WIDTH ? 'medium' : 'compact';
}

export function useWindowClass(): WindowClass {
  return windowClass(useWindowDimensions().width);
}
