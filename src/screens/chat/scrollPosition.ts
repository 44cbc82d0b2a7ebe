/** Where a scroller stands at this moment, between its scroll events. */
export interface LivePosition {
  offset: number;
  fromEnd: number;
}

/**
 * The phones report every move of the reader's finger as it happens (and a drag stops the list's
 * own scrolling), so nothing is read there; see the web file.
 */
export function livePosition(_scroller: unknown): LivePosition | undefined {
  return undefined;
}
