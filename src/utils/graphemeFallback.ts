import Graphemer from 'graphemer';

/** The phone's engine (Hermes) has no Intl.Segmenter: the Unicode rules come from a library. */
export function firstGraphemeWithoutSegmenter(text: string): string {
  return text.slice(0, Graphemer.nextBreak(text, 0));
}
