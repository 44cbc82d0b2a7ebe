import { foldMapped } from './fold';

/** A found part of a text: from `start` up to (not including) `end`, in UTF-16 units of that text. */
export type Range = [start: number, end: number];

/** Where the folded words occur in `text`, as ranges of the original text, in order and merged. */
export function matchRanges(text: string, words: readonly string[]): Range[] {
  const folded = foldMapped(text);
  const found: Range[] = [];
  for (const word of words) {
    for (let at = folded.text.indexOf(word); at !== -1; at = folded.text.indexOf(word, at + 1)) {
      found.push([folded.from[at]!, folded.to[at + word.length - 1]!]);
    }
  }
  found.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  const merged: Range[] = [];
  for (const r of found) {
    const last = merged.at(-1);
    if (last && r[0] <= last[1]) last[1] = Math.max(last[1], r[1]);
    else merged.push([r[0], r[1]]);
  }
  return merged;
}

export const SNIPPET_BEFORE = 40;
export const SNIPPET_LENGTH = 160;

// Markup that would show as stray signs in a one-line snippet: headings, emphasis and code marks,
// quote and list markers, a link's address (its text stays).
const MARKUP = [/^[ \t]*#{1,6}[ \t]+/gm, /^[ \t]*>[ \t]?/gm, /^[ \t]*(?:[-*+]|\d+[.)])[ \t]+/gm, /\*{1,3}|_{2,3}|~~|`+/g, /\]\([^)\s]*\)/g, /\[(?=[^\]\n]*\]\()/g];

/**
 * A short plain piece of `text` around its first match, with the matches' places in it: a few words
 * before the first one, then as much as fits; "…" where the text was cut.
 */
export function snippet(text: string, words: readonly string[]): { text: string; ranges: Range[] } {
  const ranges = matchRanges(text, words);
  const first = ranges[0]?.[0] ?? 0;
  let start = Math.max(0, first - SNIPPET_BEFORE);
  if (start > 0) {
    // Begin at a word: after the nearest blank before the cut, when there is one close by.
    const blank = text.lastIndexOf(' ', start);
    start = blank >= 0 && first - blank <= SNIPPET_BEFORE + 20 ? blank + 1 : start;
  }
  let end = Math.min(text.length, start + SNIPPET_LENGTH);
  if (end < text.length) {
    const blank = text.indexOf(' ', end);
    end = blank !== -1 && blank - end <= 20 ? blank : end;
  }
  // Never split a surrogate pair at either end.
  if (start > 0 && /[\uDC00-\uDFFF]/.test(text[start]!)) start--;
  if (end < text.length && /[\uDC00-\uDFFF]/.test(text[end]!)) end++;

  const keep = new Array<boolean>(text.length).fill(true);
  for (const pattern of MARKUP) {
    for (const m of text.matchAll(pattern)) for (let k = m.index; k < m.index + m[0].length; k++) keep[k] = false;
  }
  let out = start > 0 ? '…' : '';
  const at = new Map<number, number>();
  let lastBlank = out === '';
  for (let k = start; k < end; k++) {
    at.set(k, out.length);
    if (!keep[k]) continue;
    const isBlank = /\s/.test(text[k]!);
    // Line breaks and runs of blanks become one space.
    if (isBlank) {
      if (!lastBlank) out += ' ';
      lastBlank = true;
      continue;
    }
    out += text[k];
    lastBlank = false;
  }
  at.set(end, out.length);
  out = out.trimEnd();
  const shown: Range[] = [];
  for (const [s, e] of ranges) {
    if (e <= start || s >= end) continue;
    const a = at.get(Math.max(s, start))!;
    const b = Math.min(at.get(Math.min(e, end))!, out.length);
    if (b > a) shown.push([a, b]);
  }
  if (end < text.length) out += '…';
  return { text: out, ranges: shown };
}
