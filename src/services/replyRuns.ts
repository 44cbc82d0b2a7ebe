import type { ChatMessage } from '@/models';
import type { Outgoing } from './shownConversation';

/**
 * Where the send and the reply of the shown conversation stand: nothing under way (`idle`), sent
 * and waiting for the first words (`awaiting`), words coming in (`streaming`), or the last one
 * ended by a stop (`stopped`) or a failure (`failed`).
 */
export type ReplyPhase = 'idle' | 'awaiting' | 'streaming' | 'stopped' | 'failed';

/** What the voice service hears of the replies asked for on this device, in the shown conversation. */
export type ReplyEvent =
  | { readonly kind: 'started'; readonly conversationId: number | null; readonly replyKey: string }
  | { readonly kind: 'grew'; readonly replyKey: string; readonly text: string }
  | {
      readonly kind: 'ended';
      readonly replyKey: string;
      readonly messageId: number | null;
      readonly text: string;
      readonly stopped: boolean;
    };

/**
 * The shortest time between two redraws of a growing reply. Laying out a long text costs the
 * browser more each time it grows, so past a few paragraphs it is redrawn less often than every
 * frame, leaving the page time for the user's taps and scrolls.
 */
export function redrawGapMs(length: number): number {
  return length <= 2000 ? 0 : Math.min(250, Math.round(length / 40));
}

let runs = 0;

/** One reply being read as it is made. */
export class ReplyRun {
  readonly stop = new AbortController();
  /** The local key of the reply, the same in every event about it. */
  readonly key = `reply-${++runs}`;
  phase: 'awaiting' | 'streaming' = 'awaiting';
  /** The conversation the reply goes to, once the server has said it. */
  conversationId: number | null;
  /** Every piece received so far. */
  text = '';
  /** The growing reply's message, once its first words are on screen. */
  partial: ChatMessage | null = null;
  /** A redraw has been asked for and not drawn yet. */
  frameAsked = false;
  /** When the reply's text was last put on screen (ms since the epoch). */
  shownAt = 0;
  /** What `sendMessage` gives when the run was settled before its answer. */
  outcome: string | null = null;

  /** `out`: the message on its way whose reply this is. */
  constructor(readonly out: Outgoing) {
    this.conversationId = out.conversationId;
  }
}

/**
 * The replies being read as they are made, the pacing of their redraws, and the events about them.
 * Holds no screen state: the owner decides what a grown text changes on the screen.
 */
export class ReplyRuns {
  private list: ReplyRun[] = [];
  private listeners: ((event: ReplyEvent) => void)[] = [];

  constructor(private readonly nextFrame: (step: () => void) => void) {}

  get all(): readonly ReplyRun[] {
    return this.list;
  }

  start(out: Outgoing): ReplyRun {
    const run = new ReplyRun(out);
    this.list = [...this.list, run];
    return run;
  }

  isRunning(run: ReplyRun): boolean {
    return this.list.includes(run);
  }

  /** Takes `run` out; what it read stays with the caller. Returns false when it had ended already. */
  finish(run: ReplyRun): boolean {
    if (!this.isRunning(run)) return false;
    this.list = this.list.filter((r) => r !== run);
    return true;
  }

  /**
   * Adds a piece to `run`'s text and has `draw` run at most once a frame (less often for a long
   * text), while the run is still under way.
   */
  grow(run: ReplyRun, piece: string, draw: (run: ReplyRun) => void): void {
    if (!this.isRunning(run)) return;
    run.text += piece;
    if (run.frameAsked) return;
    run.frameAsked = true;
    const show = () =>
      this.nextFrame(() => {
        run.frameAsked = false;
        run.shownAt = Date.now();
        if (this.isRunning(run)) draw(run);
      });
    const wait = run.shownAt + redrawGapMs(run.text.length) - Date.now();
    if (wait > 0) setTimeout(show, wait);
    else show();
  }

  onEvent(listener: (event: ReplyEvent) => void): () => void {
    this.listeners = [...this.listeners, listener];
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  emit(event: ReplyEvent): void {
    for (const listener of this.listeners) listener(event);
  }
}
