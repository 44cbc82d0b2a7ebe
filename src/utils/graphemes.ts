import { firstGraphemeWithoutSegmenter } from './graphemeFallback';

type FirstGrapheme = (text: string) => string;

let first: FirstGrapheme | null = null;

function pickSegmentation(): FirstGrapheme {
  if (typeof Intl !== 'undefined' && typeof Intl.Segmenter === 'function') {
    const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
    return (text) => {
      const next = segmenter.segment(text)[Symbol.iterator]().next();
      return next.done ? '' : next.value.segment;
    };
  }
  // Hermes has no Intl.Segmenter.
  return firstGraphemeWithoutSegmenter;
}

/** The first user-perceived character of `text` ("" for an empty text). */
export function firstGrapheme(text: string): string {
  if (text === '') return '';
  first ??= pickSegmentation();
  return first(text);
}

/** The letter for an avatar: the first character of the trimmed name, or `fallback`. */
export function avatarLetter(name: string | null | undefined, fallback: string): string {
  const trimmed = (name ?? '').trim();
  return trimmed === '' ? fallback : firstGrapheme(trimmed);
}
