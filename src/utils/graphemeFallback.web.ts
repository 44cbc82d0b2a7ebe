/**
 * Browsers have Intl.Segmenter, so the rules library (three quarters of a megabyte of tables)
 * stays out of the web bundle; an engine without it splits by code point.
 */
export function firstGraphemeWithoutSegmenter(text: string): string {
  const first = text.codePointAt(0);
  return first === undefined ? '' : String.fromCodePoint(first);
}

export function splitGraphemesWithoutSegmenter(text: string): string[] {
  return Array.from(text);
}
