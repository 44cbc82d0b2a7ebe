export interface ScrollWatch {
  /** The reader is moving the list by other means than a drag, which the list reports itself. */
  input(): void;
  /** The list moved, reported even when the list itself does not pass the move on. */
  moved(): void;
  /** The list is moving itself (its own easing to the end): its moves carry no reader's move on. */
  easing(): boolean;
}

/**
 * Whether every way the reader can move the list is seen by `watchScroller` (the browser), so that
 * a move with no input before it was made by the list itself.
 */
export const readerInputSeen: boolean = false;

/**
 * Watches the scroller directly. On the phones a drag is the only way to move the list, and the
 * list reports it and every move itself, so nothing is watched there (see the web file).
 */
export function watchScroller(_scroller: unknown, _watch: ScrollWatch): () => void {
  return () => undefined;
}
