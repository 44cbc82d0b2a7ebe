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
