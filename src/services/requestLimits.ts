/** Time limits in milliseconds, each covering a whole exchange including the answer body. */
export interface RequestLimits {
  defaultMs: number;
  loginMs: number;
  meMs: number;
  configMs: number;
  speechMs: number;
  /** A streamed reply: from the send to its first words. */
  streamFirstWordsMs: number;
  /** A streamed reply: the longest silence once words have come (none while they keep coming). */
  streamSilenceMs: number;
}

// Kept free of platform imports, so browser tests can read the limits they fast-forward past.
export const DEFAULT_REQUEST_LIMITS: Readonly<RequestLimits> = Object.freeze({
  defaultMs: 90_000,
  loginMs: 30_000,
  meMs: 12_000,
  configMs: 10_000,
  speechMs: 30_000,
  streamFirstWordsMs: 90_000,
  streamSilenceMs: 30_000,
});
