/**
 * Browsers have Intl.Segmenter, so the rules library stays out of the web bundle; an engine
 * without it gets the first code point.
 */
export function firstGraphemeWithoutSegmenter(text: string): string {
  const first = text.codePointAt(0);
  return first === undefined ? '' : String.fromCodePoint(first);
}
