/**
 * Keeps the list's rows in the order of the screen for the keyboard and screen readers. The
 * phones' screen readers go by where a row stands, so nothing is needed there (see the web file).
 */
export function keepCellsInScreenOrder(_scroller: unknown): () => void {
  return () => undefined;
}
