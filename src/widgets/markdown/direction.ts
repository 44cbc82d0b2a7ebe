export type Direction = 'rtl' | 'ltr';

// Letters of the scripts written right to left: Hebrew, Arabic, Syriac, Thaana, N'Ko and their
// neighbours, the Arabic presentation forms, and the right-to-left blocks beyond the basic plane.
const RTL_LETTER = /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF\u{10800}-\u{10FFF}\u{1E800}-\u{1EFFF}]/u;
const LETTER = /\p{L}/u;

/**
 * The direction of the first strongly directional character (a letter): Arabic and its
 * neighbours right to left, every other script left to right; null when there is no letter at all
 * (digits, punctuation and symbols only), so the caller keeps the surrounding direction.
 */
export function firstStrongDirection(text: string): Direction | null {
  for (const ch of text) {
    if (!LETTER.test(ch)) continue;
    return RTL_LETTER.test(ch) ? 'rtl' : 'ltr';
  }
  return null;
}

/** Opens a left-to-right isolate: what it holds neither takes nor gives direction to its neighbours. */
export const LTR_ISOLATE = '\u2066';
/** Opens an isolate whose direction comes from its own first strong character. */
export const FIRST_STRONG_ISOLATE = '\u2068';
/** Closes the isolate. */
export const POP_ISOLATE = '\u2069';

/** `text` as a left-to-right island inside text of either direction. */
export const isolateLtr = (text: string): string => `${LTR_ISOLATE}${text}${POP_ISOLATE}`;
