import { plainReply } from '../../widgets/markdown/replyText';

/**
 * What both voices read of a reply: its spoken words on one line, from the parse its bubble is
 * drawn from (code blocks and tables named, links by their words, no markup or emoji).
 */
export function plainText(text: string): string {
  return plainReply(text);
}
