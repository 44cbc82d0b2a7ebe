import type { StreamingHttpClient } from './chatStream';

/**
 * React Native's own fetch hands over an answer only once it is complete; Expo's reads the body
 * as a stream. Loaded on first use, so nothing native is touched before a reply is streamed.
 */
export const streamingFetch = ((url, init) => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const expo = require('expo/fetch') as typeof import('expo/fetch');
  return expo.fetch(url, init);
}) satisfies StreamingHttpClient as StreamingHttpClient;
