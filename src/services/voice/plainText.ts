/** What both voices read: formatting marks become blanks, white space collapses to single blanks. */
export function plainText(text: string): string {
  return text
    .replace(/[`*_#>[\]()]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}
