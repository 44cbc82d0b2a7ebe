/**
 * Whether this start will most likely open the chat screen, so its code is loaded at once. The
 * phones carry that code in their one bundle: there is nothing to wait for.
 */
export function chatLikely(): Promise<boolean> {
  return Promise.resolve(true);
}
