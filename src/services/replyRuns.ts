import type { ChatMessage } from '@/models';
import type { ReplyAction } from './apiClient';
import type { ReplyEvent, ReplyEventListener } from './replyEvents';
import type { Outgoing } from './shownConversation';

/**
 * Where the send and the reply of the shown conversation stand: nothing under way (`idle`), sent
 * and waiting for the first words (`awaiting`), words coming in (`streaming`), or the last one
 * ended by a stop (`stopped`) or a failure (`failed`).
 */
export type ReplyPhase = 'idle' | 'awaiting' | 'streaming' | 'stopped' | 'failed';

/**
 * The shortest time between two redraws of a growing reply. Laying out a long text costs the
 * browser more each time it grows, so past a few paragraphs it is redrawn less often than every
 * frame, leaving the page time for the user's taps and scrolls.
 */
export function redrawGapMs(length: number): number {
  return length <= 2000 ? 0 : Math.min(250, Math.round(length / 40));
}

let runs = 0;

/** What a run was started for: a send or an action of this device, or following a reply in progress. */
export interface RunRequest {
  /** The message on its way (a new or an edited question); null for another answer, the rest, a follow. */
  readonly out: Outgoing | null;
  readonly conversationId: number | null;
  readonly action: ReplyAction | null;
  /** Messages the reply replaces once the server takes it on (the old answer, the edited exchange). */
  readonly replaces: readonly number[];
  /** The reply it continues or follows, as far as it is known. */
  readonly base: ChatMessage | null;
  /** Asked for on this device: its events are reported while its conversation stays on screen. */
  readonly reported: boolean;
}

/** One reply being read as it is made. */
export class ReplyRun {
  /** Lets the connection go (the server's job goes on); aborted when the session ends. */
  readonly stop = new AbortController();
  /** The local key of the reply, the same in every event about it. */
  readonly key = `reply-${++runs}`;
  readonly out: Outgoing | null;
  readonly action: ReplyAction | null;
  readonly replaces: readonly number[];
  readonly base: ChatMessage | null;
  phase: 'awaiting' | 'streaming' = 'awaiting';
  /** The conversation the reply goes to, once the server has said it. */
  conversationId: number | null;
  /** The server took it on: the exchange is stored and the reply is being written. */
  accepted: boolean;
  /** The id of the reply's message on the server; 0 until known (or from a server that does not say). */
  assistantId: number;
  /** The id of the stored question, once the server has said it. */
  questionId = 0;
  /** Every piece received so far (for a continued or followed reply, from its start). */
  text: string;
  /** The growing reply's message, once its first words are on screen. */
  partial: ChatMessage | null = null;
  /** Events go out: asked for here, and its conversation has stayed on screen. */
  reported: boolean;
  /** Its `started` event has gone out (at its first words, or as it landed whole). */
  announced = false;
  /** The user asked to stop it before the server named its conversation. */
  stopAsked = false;
  /** The connection broke while the server goes on; `resume` follows it again. */
  waiting: (() => void) | null = null;
  /** Automatic follows after a broken connection so far. */
  retries = 0;
  /** A redraw has been asked for and not drawn yet. */
  frameAsked = false;
  /** When the reply's text was last put on screen (ms since the epoch). */
  shownAt = 0;

  constructor(request: RunRequest) {
    this.out = request.out;
    this.action = request.action;
    this.replaces = request.replaces;
    this.base = request.base;
    this.conversationId = request.conversationId;
    this.reported = request.reported;
    this.accepted = request.out === null && request.action === null;
    this.assistantId = request.base?.id ?? 0;
    this.text = request.base?.content ?? '';
    if (this.text !== '') this.phase = 'streaming';
  }

  /** The question's text, for naming a conversation the server opened for it. */
  get sentText(): string | null {
    return this.out?.text ?? null;
  }
}

/**
 * The replies being read as they are made, the pacing of their redraws, and the events about them.
 * Holds no screen state: the owner decides what a grown text changes on the screen.
 */
export class ReplyRuns {
  private list: ReplyRun[] = [];
  private listeners: ReplyEventListener[] = [];

  constructor(private readonly nextFrame: (step: () => void) => void) {}

  get all(): readonly ReplyRun[] {
    return this.list;
  }

  start(request: RunRequest): ReplyRun {
    const run = new ReplyRun(request);
    this.list = [...this.list, run];
    return run;
  }

  /** The run of conversation `id` under way, if any (one reply at a time per conversation). */
  of(id: number | null): ReplyRun | null {
    return id === null ? null : (this.list.find((r) => r.conversationId === id) ?? null);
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

  onEvent(listener: ReplyEventListener): () => void {
    this.listeners = [...this.listeners, listener];
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  emit(event: ReplyEvent): void {
    for (const listener of this.listeners) listener(event);
  }
}
