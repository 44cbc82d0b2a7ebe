import type { livePosition as Shared } from './scrollPosition';

/**
 * The browser's scroll events reach the list throttled, so a wheel, a key or the scroll bar can
 * move it between two of them; the element itself always knows where it is.
 */
export const livePosition: typeof Shared = (scroller) =>
  scroller instanceof HTMLElement
    ? { offset: scroller.scrollTop, fromEnd: scroller.scrollHeight - scroller.clientHeight - scroller.scrollTop }
    : undefined;
