import { plainReply } from '@/widgets/markdown/replyText';

// The phones load all of the app at once: the reply parser is here from the start.

/** The words of a message without its formatting, on one line (a new conversation's title). */
export function plainWords(text: string): string {
  return plainReply(text);
}

/** Hands over the parser's reading where it comes later (the web); nothing to do here. */
export function providePlainWords(read: (text: string) => string): void {
  void read;
}
