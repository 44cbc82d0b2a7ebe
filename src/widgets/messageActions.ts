import { createContext } from 'react';

import type { ChatMessage } from '@/models';

/** Where on the screen a bubble's actions were asked for, so the menu opens beside it. */
export interface ScreenPoint {
  x: number;
  y: number;
}

/**
 * Shows the actions of a message (copy, read aloud): a long press on the phones, the bubble's
 * small menu button in the browser. Given by the screen that lists messages; without it bubbles
 * offer no actions.
 */
export const MessageActionsContext = createContext<((message: ChatMessage, at: ScreenPoint) => void) | null>(null);
