import type { ChatMessage } from '@/models';
import type { Outgoing } from './shownConversation';

/**
 * The shortest time between two redraws of a growing reply. Laying out a long text costs the
 * browser more each time it grows, so past a few paragraphs it is redrawn less often than every
 * frame, leaving the page time for the user's taps and scrolls.
 */
export function redrawGapMs(length: number): number {
  return length <= 2000 ? 0 : Math.min(250, Math.round(length / 40));
}

/** One streamed send while it is under way. */
export interface ReplyStreamRun {
  readonly stop: AbortController;
  /** The message on its way, whose reply this is. */
  readonly out: Outgoing;
  /** The conversation the reply goes to, once the server has said it. */
  conversationId: number | null;
  /** Every piece received so far. */
  text: string;
  /** The growing reply's message, once its first words are on screen. */
  partial: ChatMessage | null;
  frameAsked: boolean;
  /** When the reply's text was last put on screen (ms since the epoch). */
  shownAt: number;
  /** What `sendMessage` gives when the run was settled by a stop. */
  outcome: string | null;
}

/** A run for the send of `out`, before anything has come back. */
export function startReplyStream(out: Outgoing): ReplyStreamRun {
  return {
    stop: new AbortController(),
    out,
    conversationId: null,
    text: '',
    partial: null,
    frameAsked: false,
    shownAt: 0,
    outcome: null,
  };
}
