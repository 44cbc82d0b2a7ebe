/**
 * The start of a long text, for what cannot take all of it (the live region a screen reader reads,
 * a voice): at most `limit` characters, cut after the last blank within them when there is one in
 * their second half, "…" added. A text within the limit comes back as it is.
 */
export function firstPart(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const head = text.slice(0, limit);
  const blank = head.search(/\s\S*$/);
  let cut = blank >= limit / 2 ? blank : limit;
  // Never between the halves of a surrogate pair.
  if (/[\uD800-\uDBFF]/.test(text[cut - 1] ?? '')) cut -= 1;
  return `${text.slice(0, cut).trimEnd()}…`;
}
