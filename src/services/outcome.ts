/**
 * What an operation the user started came to: its value, or the finished Arabic sentence that
 * stopped it (with the text of a message that was not sent, for the composer to take back).
 */
export type Outcome<T = null> =
  | { readonly ok: true; readonly value: T }
  | { readonly ok: false; readonly message: string; readonly unsent: string | null };

export const outcome = {
  ok<T>(value: T): Outcome<T> {
    return { ok: true, value };
  },
  done: { ok: true, value: null } as Outcome<null>,
  failed<T = never>(message: string, unsent: string | null = null): Outcome<T> {
    return { ok: false, message, unsent };
  },
  /** The sentence to show, or null when the operation went through. */
  failure<T>(outcome: Outcome<T>): string | null {
    return outcome.ok ? null : outcome.message;
  },
  /** The value, or null when the operation failed. */
  value<T>(outcome: Outcome<T>): T | null {
    return outcome.ok ? outcome.value : null;
  },
} as const;
