/**
 * What happens to a reply the user is waiting for on this device, for whoever reads replies aloud.
 * `replyKey` names the reply while it is shown; `text` is always the whole text so far.
 */
export type ReplyEvent =
  /** `readBefore`: what a continued reply already said before this run; it is not read again. */
  | { kind: 'started'; conversationId: number | null; replyKey: string; readBefore?: string }
  | { kind: 'grew'; replyKey: string; text: string }
  | { kind: 'ended'; replyKey: string; messageId: number | null; text: string; stopped: boolean };

export type ReplyEventListener = (event: ReplyEvent) => void;

/** Where reply events come from: `AppState`, or a test's script. */
export interface ReplyEventSource {
  onReplyEvent(listener: ReplyEventListener): () => void;
}
