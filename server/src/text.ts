const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

export function characterCount(text: string): number {
  let n = 0;
  for (const _ of graphemes.segment(text)) n++;
  return n;
}

/** Trimmed text cut to `max` user-perceived characters, ending in "…" when it was longer. */
export function truncate(text: string, max: number): string {
  const t = text.trim();
  const parts: string[] = [];
  for (const { segment } of graphemes.segment(t)) {
    if (parts.length === max) return `${parts.join('').trimEnd()}…`;
    parts.push(segment);
  }
  return t;
}

/** The account key of a display name: names that differ only in letter case or width are one account. */
export function nameKey(name: string): string {
  return name.trim().normalize('NFKC').toLowerCase();
}

export function nowIso(): string {
  return new Date().toISOString();
}

export const NAME_MAX_CHARACTERS = 64;
export const NAME_MAX_UNITS = 128;

// Control, format (bidi controls, zero-width characters), private-use, unpaired surrogates and
// line/paragraph separators: they let one name pass for another or break the layout of lists.
const HIDDEN_CHARACTER = /[\p{Cc}\p{Cf}\p{Co}\p{Cs}\p{Zl}\p{Zp}]/u;
// A joiner inside an emoji sequence (a family, a profession) is part of the picture, not a trick.
const EMOJI_JOINER = /(?<=\p{Extended_Pictographic}\uFE0F?)\u200D(?=\p{Extended_Pictographic})/gu;

export type DisplayNameCheck =
  | { ok: true; name: string }
  | { ok: false; problem: 'empty' | 'tooLong' | 'hiddenCharacters' };

/**
 * A display name as the server keeps it: trimmed and NFC-normalised, at most 64 user-perceived
 * characters and 128 UTF-16 units (one letter carrying thousands of combining marks is one
 * character but not a name), without characters that cannot be seen.
 */
export function checkDisplayName(raw: string): DisplayNameCheck {
  // The unit limit is tested on the raw text first, so a huge value is never normalised or segmented.
  if (raw.length > NAME_MAX_UNITS * 4) return { ok: false, problem: 'tooLong' };
  const name = raw.trim().normalize('NFC');
  if (name === '') return { ok: false, problem: 'empty' };
  if (name.length > NAME_MAX_UNITS || characterCount(name) > NAME_MAX_CHARACTERS) return { ok: false, problem: 'tooLong' };
  if (HIDDEN_CHARACTER.test(name.replace(EMOJI_JOINER, ''))) return { ok: false, problem: 'hiddenCharacters' };
  return { ok: true, name };
}
