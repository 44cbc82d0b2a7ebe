/** The shortest personal password the server takes, counted in code points as it counts them. */
export const PERSONAL_PASSWORD_MIN = 8;

export type PasswordStrength = 'short' | 'weak' | 'fair' | 'strong';

const KINDS = [/\p{Ll}/u, /\p{Lu}/u, /[\p{Lo}\p{Lm}]/u, /\p{N}/u, /[^\p{L}\p{N}]/u];

/**
 * A rough hint, not a rule: length first, then how many kinds of character (small and capital
 * Latin letters, Arabic and other letters, digits, symbols and blanks) it mixes. A password of one
 * repeated character is weak however long.
 */
export function passwordStrength(password: string): PasswordStrength {
  const characters = Array.from(password);
  if (characters.length < PERSONAL_PASSWORD_MIN) return 'short';
  const kinds = KINDS.filter((kind) => kind.test(password)).length;
  const distinct = new Set(characters).size;
  if (distinct < 4 || (characters.length < 10 && kinds < 2)) return 'weak';
  if ((characters.length >= 14 && kinds >= 2) || (characters.length >= 10 && kinds >= 3)) return 'strong';
  return 'fair';
}
