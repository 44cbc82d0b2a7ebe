import { splitGraphemesWithoutSegmenter } from './graphemeFallback';
import { ONLY_STANDALONE } from './graphemes';

/** The server's limits for a display name: user-perceived characters, and UTF-16 units. */
export const NAME_MAX_CHARACTERS = 64;
export const NAME_MAX_UNITS = 128;

// Kept in step with the server's rule in server/src/text.ts (a server test compares the two).

// Characters that draw nothing, or draw only a blank: controls, format characters (bidi
// controls, zero-width characters), private use, unpaired surrogates, line and paragraph
// separators, Unicode's default-ignorable characters (fillers, variation selectors, tags) and the
// blank-looking glyphs that are not among them. Any of them lets one name pass for another.
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Co}\p{Cs}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}\u115F\u1160\u2800\u3164\uFFA0\u{1D159}]/u;
/** Left-to-right, right-to-left and Arabic letter marks: dropped at the ends, refused inside. */
const DIRECTION_MARK = /[\u200E\u200F\u061C]/u;
const ENDS = /^[\s\u200E\u200F\u061C]+|[\s\u200E\u200F\u061C]+$/gu;
const ZWNJ = '\u200C';
const ZWJ = '\u200D';
const PICTOGRAPH = /\p{Extended_Pictographic}/u;
const EMOJI_MODIFIER = /[\u{1F3FB}-\u{1F3FF}\uFE0F]/u;
const MARK = /\p{M}/u;
const LETTER = /\p{L}/u;
const ARABIC_SCRIPT = /[\u0600-\u06FF\u0750-\u077F\u08A0-\u08FF]/u;
// Arabic-script letters that never join the letter after them: a ZWNJ after one draws nothing.
const ARABIC_NOT_JOINING_FORWARD =
  /[\u0621-\u0625\u0627\u0629\u062F-\u0632\u0648\u0671-\u0677\u0688-\u0699\u06C0\u06C3-\u06CB\u06CD\u06CF\u06D2\u06D3\u06D5\u06EE\u06EF\u0759-\u075B\u076B\u076C\u0771\u0773\u0774\u0778\u0779\u08AA-\u08AC\u08AE\u08B1\u08B2\u08B9]/u;
// Viramas of the Indic scripts, after which ZWNJ and ZWJ choose how a cluster is drawn.
const VIRAMA = /[\u094D\u09CD\u0A4D\u0ACD\u0B4D\u0BCD\u0C4D\u0CCD\u0D4D\u0DCA]/u;
// An emoji tag sequence (the flags of England, Scotland, Wales): tag characters ended by the cancel tag.
const TAG_SEQUENCE = /\u{1F3F4}[\u{E0020}-\u{E007E}]+\u{E007F}/gu;
// A variation selector that asks for the emoji or the text picture of a symbol, or for a keycap.
const PRESENTATION = /(?<=\p{Extended_Pictographic})[\uFE0E\uFE0F]|[#*0-9]\uFE0F(?=\u20E3)/gu;

/**
 * Whether the joiner at `i` is one that changes what is drawn: ZWJ between the pictures of an
 * emoji sequence; ZWNJ after an Arabic-script letter that would otherwise join the next letter
 * (Persian «علی‌رضا», Urdu, Kurdish); either after a virama before a letter of the same script.
 * Anywhere else (at an end, doubled, between Latin letters) it draws nothing and makes a lookalike.
 */
function joinerShows(cps: string[], i: number): boolean {
  const next = cps[i + 1];
  if (next === undefined || i === 0) return false;
  if (cps[i] === ZWJ) {
    let j = i - 1;
    while (j > 0 && EMOJI_MODIFIER.test(cps[j])) j--;
    if (PICTOGRAPH.test(cps[j]) && PICTOGRAPH.test(next)) return true;
  }
  const before = cps[i - 1];
  if (VIRAMA.test(before)) {
    const block = (c: string) => c.codePointAt(0)! >> 7;
    return LETTER.test(next) && block(next) === block(before);
  }
  if (cps[i] !== ZWNJ) return false;
  let j = i - 1;
  while (j > 0 && MARK.test(cps[j]) && ARABIC_SCRIPT.test(cps[j])) j--;
  const base = cps[j];
  return (
    LETTER.test(base) &&
    ARABIC_SCRIPT.test(base) &&
    !ARABIC_NOT_JOINING_FORWARD.test(base) &&
    LETTER.test(next) &&
    ARABIC_SCRIPT.test(next)
  );
}

/** The first thing in a trimmed name that a name may not hold, or null. */
export function nameProblem(name: string): Exclude<NameProblem, 'tooLong'> | null {
  if (DIRECTION_MARK.test(name)) return 'directionMark';
  const cps = Array.from(name.replace(TAG_SEQUENCE, '\u{1F3F4}').replace(PRESENTATION, (m) => (m.length > 1 ? m[0] : '')));
  for (let i = 0; i < cps.length; i++) {
    const c = cps[i];
    if (c === ZWNJ || c === ZWJ) {
      if (!joinerShows(cps, i)) return 'joiner';
    } else if (INVISIBLE.test(c)) return 'hiddenCharacters';
  }
  return null;
}

/** Trimmed, without direction marks at the ends, NFC-normalised. */
export function tidyName(raw: string): string {
  return raw.normalize('NFC').replace(ENDS, '');
}

let splitter: ((text: string) => string[]) | null = null;

/** The user-perceived characters of `text` (Hermes has no Intl.Segmenter: a library there, see graphemeFallback). */
export function graphemesOf(text: string): string[] {
  if (splitter === null) {
    if (typeof Intl !== 'undefined' && typeof Intl.Segmenter === 'function') {
      const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
      splitter = (t) => Array.from(segmenter.segment(t), (s) => s.segment);
    } else {
      splitter = splitGraphemesWithoutSegmenter;
    }
  }
  return splitter(text);
}

export type NameProblem = 'tooLong' | 'hiddenCharacters' | 'joiner' | 'directionMark';

export interface NameCheck {
  /** Trimmed (direction marks at the ends too) and NFC-normalised, as the server keeps it. */
  name: string;
  characters: number;
  problem: NameProblem | null;
}

/** A typed name measured by the server's rules; the empty name is left to the sign-in's own check. */
export function checkName(typed: string): NameCheck {
  // The login screen checks its empty field as it first draws: no rule (their tables take long to build) is needed for it.
  if (typed.trim() === '') return { name: '', characters: 0, problem: null };
  const name = tidyName(typed);
  const characters = name.length > NAME_MAX_UNITS * 4 ? name.length : graphemesOf(name).length;
  let problem: NameProblem | null = null;
  if (name.length > NAME_MAX_UNITS || characters > NAME_MAX_CHARACTERS) problem = 'tooLong';
  else problem = nameProblem(name);
  return { name, characters, problem };
}

/** Longest user-perceived character kept when showing a name: enough for any emoji sequence. */
const GRAPHEME_UNITS = 16;


/**
 * A name from a server made safe to lay out: at most 64 characters, none longer than an emoji
 * sequence, ended with "…" when cut. A hostile answer (a letter with a quarter of a million
 * combining marks) would otherwise freeze the text engine.
 */
export function shownName(name: string): string {
  // Nothing to cut, so no segmenting: the first Intl.Segmenter use loads the engine's break
  // data, 40 ms at 4x on the way to the chat's first screen, whose names are short.
  if (name.length <= GRAPHEME_UNITS || (name.length <= NAME_MAX_CHARACTERS && ONLY_STANDALONE.test(name))) return name;
  // Only the head is read: what lies beyond it could never be shown.
  const head = name.length > NAME_MAX_UNITS * 2 ? name.slice(0, NAME_MAX_UNITS * 2) : name;
  const kept: string[] = [];
  let units = 0;
  let cut = head.length < name.length;
  for (const g of graphemesOf(head)) {
    if (kept.length === NAME_MAX_CHARACTERS || units + Math.min(g.length, GRAPHEME_UNITS) > NAME_MAX_UNITS) {
      cut = true;
      break;
    }
    const piece = g.length > GRAPHEME_UNITS ? Array.from(g).slice(0, 4).join('') : g;
    if (piece !== g) cut = true;
    kept.push(piece);
    units += piece.length;
  }
  return cut ? `${kept.join('').trimEnd()}…` : name;
}
