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

/**
 * A letter or digit (Arabic or basic Latin) that neither joins what follows nor is joined by the
 * next one of these or a space: such a pair always breaks between its two.
 */
const LONE_LETTER = /^[\u0621-\u064A\u0660-\u0669\u0671-\u06D3A-Za-z0-9](?:[\u0621-\u064A\u0660-\u0669\u0671-\u06D3A-Za-z0-9 ]|$)/;

/** The first user-perceived character of `text` ("" for an empty text). */
export function firstGrapheme(text: string): string {
  if (text === '') return '';
  // Most names start this way; the engine's segmenter costs tens of milliseconds on its first use.
  if (LONE_LETTER.test(text)) return text[0];
  first ??= pickSegmentation();
  return first(text);
}

/** The letter for an avatar: the first character of the trimmed name, or `fallback`. */
export function avatarLetter(name: string | null | undefined, fallback: string): string {
  const trimmed = (name ?? '').trim();
  return trimmed === '' ? fallback : firstGrapheme(trimmed);
}
