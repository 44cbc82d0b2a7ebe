import type { StreamingHttpClient } from './chatStream';

/** In the browser its own fetch reads answer bodies as streams. */
export const streamingFetch = ((url, init) => fetch(url, init)) satisfies StreamingHttpClient as StreamingHttpClient;
