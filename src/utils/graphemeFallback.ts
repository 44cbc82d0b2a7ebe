import Graphemer from 'graphemer';

// The phone's engine (Hermes) has no Intl.Segmenter: the Unicode rules come from a library.

export function firstGraphemeWithoutSegmenter(text: string): string {
  return text.slice(0, Graphemer.nextBreak(text, 0));
}

let graphemer: Graphemer | null = null;

export function splitGraphemesWithoutSegmenter(text: string): string[] {
  graphemer ??= new Graphemer();
  return graphemer.splitGraphemes(text);
}
