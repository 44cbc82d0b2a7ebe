import { splitGraphemesWithoutSegmenter } from './graphemeFallback';

/** The server's limits for a display name: user-perceived characters, and UTF-16 units. */
export const NAME_MAX_CHARACTERS = 64;
export const NAME_MAX_UNITS = 128;

// Control, format (bidi controls, zero-width characters), private-use, unpaired surrogates and
// line separators: a name with them can pass for another name or break the layout.
const HIDDEN_CHARACTER = /[\p{Cc}\p{Cf}\p{Co}\p{Cs}\p{Zl}\p{Zp}]/u;
// A joiner inside an emoji sequence is part of the picture.
const EMOJI_JOINER = /(?<=\p{Extended_Pictographic}\uFE0F?)\u200D(?=\p{Extended_Pictographic})/gu;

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

export type NameProblem = 'tooLong' | 'hiddenCharacters';

export interface NameCheck {
  /** Trimmed and NFC-normalised, as the server keeps it. */
  name: string;
  characters: number;
  problem: NameProblem | null;
}

/** A typed name measured by the server's rules; the empty name is left to the sign-in's own check. */
export function checkName(typed: string): NameCheck {
  // The login screen checks its empty field as it first draws: no rule (their tables take long to build) is needed for it.
  if (typed.trim() === '') return { name: '', characters: 0, problem: null };
  const name = typed.trim().normalize('NFC');
  const characters = name.length > NAME_MAX_UNITS * 4 ? name.length : graphemesOf(name).length;
  let problem: NameProblem | null = null;
  if (name.length > NAME_MAX_UNITS || characters > NAME_MAX_CHARACTERS) problem = 'tooLong';
  else if (HIDDEN_CHARACTER.test(name.replace(EMOJI_JOINER, ''))) problem = 'hiddenCharacters';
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
