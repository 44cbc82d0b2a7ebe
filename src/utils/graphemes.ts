import { firstGraphemeWithoutSegmenter } from './graphemeFallback';

type FirstGrapheme = (text: string) => string;

/**
 * Characters that are each one user-perceived character whatever stands beside them: printable
 * ASCII, the Latin letters of Latin-1 and Extended-A/B, Arabic letters, digits and punctuation
 * without their marks. Text of these needs no segmenting, whose first use loads the engine's break
 * data (40 ms at 4x on the way to the chat's first screen).
 */
const STANDALONE = '[\\x20-\\x7E\\u00A0-\\u024F\\u060C\\u061B\\u061F\\u0620-\\u064A\\u0660-\\u066F\\u0671-\\u06D5\\u06EE-\\u06FF]';
/** Whether every character of a text is one of those. */
export const ONLY_STANDALONE = new RegExp(`^${STANDALONE}*$`);
/** Whether a text starts with one of those, not followed by anything that could join it. */
const STANDALONE_FIRST = new RegExp(`^${STANDALONE}(?:${STANDALONE}|$)`);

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
  if (STANDALONE_FIRST.test(text)) return text[0];
  first ??= pickSegmentation();
  return first(text);
}

/** The letter for an avatar: the first character of the trimmed name, or `fallback`. */
export function avatarLetter(name: string | null | undefined, fallback: string): string {
  const trimmed = (name ?? '').trim();
  return trimmed === '' ? fallback : firstGrapheme(trimmed);
}
