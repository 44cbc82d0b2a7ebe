import type { plainWords as shared, providePlainWords as sharedProvide } from './plainWords';

/**
 * The reply parser is a large part of the chat screen's code and nothing before the chat needs it,
 * so in the browser it comes with the chat screen's bundle, which hands its reading over here
 * (src/app/ChatScreen.tsx). Only the chat sends, so a title is never made before it has come.
 */
let read: ((text: string) => string) | null = null;

export const plainWords: typeof shared = (text) => (read === null ? text : read(text));

export const providePlainWords: typeof sharedProvide = (given) => {
  read = given;
};
