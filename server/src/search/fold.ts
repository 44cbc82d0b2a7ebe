// The search form of a text: what Arabic readers treat as one spelling becomes one text, on the
// way into the index and on the way in from the search field alike. SQLite calls `fold` itself
// (registered on its connection); PostgreSQL's function is written from the same tables below
// (`foldFunctionSql`), and one table of cases checks both.

/**
 * Dropped: Latin and other combining accents, Arabic vowel marks, shadda, sukun, tanwin, the
 * superscript alef, Quranic annotation marks, and tatweel (a stretch of the line, no letter).
 */
const DROPPED = '\\u0300-\\u036F\\u0610-\\u061A\\u064B-\\u065F\\u0670\\u06D6-\\u06DC\\u06DF-\\u06E8\\u06EA-\\u06ED\\u08D3-\\u08FF\\u0640';

/**
 * Letters replaced one for one: the alef forms, alef maqsura, hamza on waw and ya, the Persian
 * ya and kaf, and the Arabic-Indic and Persian digits.
 */
const REPLACED: readonly [string, string][] = [
  ['أإآٱ', 'اااا'],
  ['ىی', 'يي'],
  ['ؤ', 'و'],
  ['ئ', 'ي'],
  ['ک', 'ك'],
  ['٠١٢٣٤٥٦٧٨٩', '0123456789'],
  ['۰۱۲۳۴۵۶۷۸۹', '0123456789'],
];

/** What continues a word after ta marbuta: an Arabic letter, a Latin letter or a digit (already folded). */
const WORD_LETTER = '\\u0621-\\u063A\\u0641-\\u064A\\u0671-\\u06D3a-z0-9';

const dropped = new RegExp(`[${DROPPED}]`, 'u');
const replacement = new Map<string, string>();
for (const [from, to] of REPLACED) [...from].forEach((ch, i) => replacement.set(ch, to[i]!));
const endingTaMarbuta = new RegExp(`\u0629(?![${WORD_LETTER}])`, 'gu');

export interface FoldedText {
  text: string;
  /** For each UTF-16 unit of `text`, the index in the original text of the character it came from. */
  from: number[];
  /** For each UTF-16 unit of `text`, the index in the original text just after that character. */
  to: number[];
}

/** Each character's fold, cached: texts repeat the same few dozen letters. */
const folds = new Map<string, string>();
const FOLD_CACHE_LIMIT = 10_000;

function foldChar(ch: string): string {
  let out = folds.get(ch);
  if (out !== undefined) return out;
  out = '';
  // Compatibility forms (ligatures, presentation forms, full-width Latin) into their letters.
  for (const part of ch.normalize('NFKD').toLowerCase()) {
    if (!dropped.test(part)) out += replacement.get(part) ?? part;
  }
  if (folds.size < FOLD_CACHE_LIMIT) folds.set(ch, out);
  return out;
}

/** The search form with, for each of its units, where in the original it came from. */
export function foldMapped(original: string): FoldedText {
  let text = '';
  const from: number[] = [];
  const to: number[] = [];
  let i = 0;
  for (const ch of original) {
    const end = i + ch.length;
    const out = foldChar(ch);
    if (out === '') {
      // A mark belongs to the letter before it: a match on the letter takes its marks along.
      for (let k = to.length - 1; k >= 0 && to[k] === i; k--) to[k] = end;
    }
    text += out;
    for (let k = 0; k < out.length; k++) {
      from.push(i);
      to.push(end);
    }
    i = end;
  }
  // Ta marbuta as the last letter of a word is written and read as ha.
  return { text: text.replace(endingTaMarbuta, '\u0647'), from, to };
}

/** The search form alone: what the index holds and what a search looks for. */
export function fold(original: string): string {
  let text = '';
  for (const ch of original) text += foldChar(ch);
  return text.replace(endingTaMarbuta, '\u0647');
}

/**
 * The words of a search, folded: split at blanks and punctuation, each kept once. Matching is by
 * part of a word, so «اسلام» also finds «والإسلام».
 */
export function searchWords(query: string): string[] {
  const words = fold(query)
    .split(/[\s\p{P}\p{S}]+/u)
    .filter(Boolean);
  return [...new Set(words)];
}

/** PostgreSQL's `velmora_fold`, the same steps in the same order as `foldMapped`. */
export function foldFunctionSql(): string {
  const fromChars = REPLACED.map(([f]) => f).join('');
  const toChars = REPLACED.map(([, t]) => t).join('');
  return `CREATE OR REPLACE FUNCTION velmora_fold(t text) RETURNS text
LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE AS $fold$
SELECT regexp_replace(
  translate(regexp_replace(lower(normalize(t, NFKD)), '[${DROPPED}]', '', 'g'), '${fromChars}', '${toChars}'),
  '\u0629(?![${WORD_LETTER}])', '\u0647', 'g')
$fold$`;
}
