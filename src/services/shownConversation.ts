import { ChatMessage } from '@/models';

/**
 * One showing of a conversation on the screen. Opening, starting or closing a conversation makes a
 * new one; a message sent with no conversation open lives in a view whose id the first answer sets.
 */
export class ConversationView {
  /** The server's messages known for this showing, oldest first. */
  known: readonly ChatMessage[] = [];
  /** Messages added by answers, with the clock at which they came, for merging a later thread. */
  delivered: { at: number; message: ChatMessage }[] = [];
  /** Thread fetches in flight for this showing. */
  fetching = 0;
  threadError: string | null = null;
  /** Messages an action under way replaces, kept out of sight until it is taken on or fails. */
  hidden: ReadonlySet<number> = new Set();
  /** The server holds messages older than the oldest one known (the thread came in pages from its newest end). */
  hasOlder = false;
  /** The page of older messages being fetched (one at a time), which tells whether it was taken. */
  olderRequest: Promise<boolean> | null = null;

  constructor(public id: number | null) {}
}

/** A message on its way to the server. */
export interface Outgoing {
  readonly question: ChatMessage;
  readonly text: string;
  /** Sent with this id; null lets the server start a conversation. */
  readonly conversationId: number | null;
  /** For a message sent with no conversation open: the view it was sent from. */
  readonly draft: ConversationView | null;
  readonly idempotencyKey: string;
  /** The newest server message id known when it was sent: a stored copy of it has a higher one. */
  readonly afterId: number;
  /** The reply as far as it has streamed in, shown after the question until the answer comes. */
  partial: ChatMessage | null;
}

/** Conversations whose last showing is remembered. */
const LEFT_KEPT = 4;

function sameMessage(a: ChatMessage, b: ChatMessage): boolean {
  // Without server ids (an older server) a delivered message is matched by what it says.
  return a.id > 0 && b.id > 0 ? a.id === b.id : a.role === b.role && a.content === b.content;
}

/**
 * The one owner of "which conversation is on the screen". Every load, send and answer goes through
 * it, so an answer lands only in the conversation it belongs to, and a thread that arrives is merged
 * with the messages delivered and sent since it was asked for instead of replacing them.
 */
export class ShownConversation {
  private current: ConversationView;
  private outbox: Outgoing[] = [];
  /** Outgoing messages that a thread showed stored while their own answer was still on its way. */
  private stored = new Set<Outgoing>();
  private clock = 0;
  /** Messages the server replaced or withdrew (ids are never used again): no thread brings them back. */
  private gone = new Set<number>();
  /** What the last few conversations left on screen showed, for coming back to one at once. */
  private left = new Map<number, { known: readonly ChatMessage[]; hasOlder: boolean }>();

  constructor(id: number | null = null) {
    this.current = new ConversationView(id);
  }

  get view(): ConversationView {
    return this.current;
  }

  /** A moment in this owner's order of events, to tell what happened after a request was made. */
  tick(): number {
    return ++this.clock;
  }

  /** Shows conversation `id`; the showing is kept when it already is that conversation. */
  show(id: number | null, { fresh = false }: { fresh?: boolean } = {}): ConversationView {
    if (fresh || id === null || id !== this.current.id) {
      const before = this.current;
      if (before.id !== null && before.known.length > 0) {
        this.left.delete(before.id);
        // What an action under way replaces stays out of sight when the conversation is recalled.
        const known = before.hidden.size === 0 ? before.known : before.known.filter((m) => !before.hidden.has(m.id));
        this.left.set(before.id, { known, hasOlder: before.hasOlder });
        if (this.left.size > LEFT_KEPT) this.left.delete(this.left.keys().next().value as number);
      }
      this.current = new ConversationView(id);
    }
    return this.current;
  }

  /**
   * Shows again what conversation `id` showed when it was left, until its thread comes: used for a
   * conversation whose reply this device is still reading, so coming back shows it at once.
   */
  recall(id: number): void {
    const view = this.current;
    const left = this.left.get(id);
    if (view.id === id && view.known.length === 0 && left) {
      view.known = left.known;
      view.hasOlder = left.hasOlder;
    }
  }

  /** Whether the outgoing message belongs to what is shown now. */
  belongsHere(out: Outgoing): boolean {
    return out.conversationId === null ? out.draft === this.current : out.conversationId === this.current.id;
  }

  private unanswered(): Outgoing[] {
    return this.outbox.filter((o) => this.belongsHere(o) && !this.stored.has(o));
  }

  /** The messages on screen: the known thread, then the questions still unanswered, in order. */
  messages(): ChatMessage[] {
    const { known, hidden } = this.current;
    const shown = hidden.size === 0 ? known : known.filter((m) => !hidden.has(m.id));
    return [...shown, ...this.unanswered().flatMap((o) => (o.partial ? [o.question, o.partial] : [o.question]))];
  }

  /** Keeps `ids` out of sight (true) or shows them again (false). */
  hide(ids: readonly number[], hidden = true): void {
    const next = new Set(this.current.hidden);
    for (const id of ids) {
      if (hidden) next.add(id);
      else next.delete(id);
    }
    this.current.hidden = next;
  }

  /**
   * Puts `message` into conversation `conversationId` when it is shown: in the place of the one
   * with its id, or after the others. Kept as delivered now, so an older thread does not undo it.
   */
  put(conversationId: number | null, message: ChatMessage): boolean {
    const view = this.current;
    if (conversationId === null || view.id !== conversationId) return false;
    const at = this.tick();
    const index = view.known.findIndex((m) => m.id === message.id);
    view.known = index < 0 ? [...view.known, message] : view.known.map((m, i) => (i === index ? message : m));
    view.delivered = [...view.delivered.filter((d) => d.message.id !== message.id), { at, message }];
    return true;
  }

  /** Messages the server put back (an action that failed): a thread may show them again. */
  restore(ids: readonly number[]): void {
    for (const id of ids) this.gone.delete(id);
  }

  /** Takes messages out of conversation `conversationId` when it is shown (replaced or withdrawn by the server). */
  remove(conversationId: number | null, ids: readonly number[]): void {
    const view = this.current;
    for (const id of ids) if (id > 0) this.gone.add(id);
    if (conversationId === null || view.id !== conversationId || ids.length === 0) return;
    view.known = view.known.filter((m) => !ids.includes(m.id));
    view.delivered = view.delivered.filter((d) => !ids.includes(d.message.id));
    this.hide(ids, false);
  }

  /** A send of the shown conversation is waiting for its reply. */
  get sending(): boolean {
    return this.unanswered().length > 0;
  }

  get loadingThread(): boolean {
    return this.current.fetching > 0 && this.messages().length === 0;
  }

  queue(text: string, idempotencyKey: string): Outgoing {
    const view = this.current;
    const out: Outgoing = {
      question: ChatMessage.local('user', text),
      text,
      conversationId: view.id,
      draft: view.id === null ? view : null,
      idempotencyKey,
      afterId: view.known.reduce((max, m) => Math.max(max, m.id), 0),
      partial: null,
    };
    this.outbox = [...this.outbox, out];
    return out;
  }

  /**
   * The answer to `out` came for conversation `conversationId` (null when the answer named none).
   * Returns whether it is shown: only when its conversation is the one on screen.
   */
  answered(out: Outgoing, conversationId: number | null, question: ChatMessage, reply: ChatMessage): boolean {
    const here = this.belongsHere(out);
    this.forget(out);
    if (!here) return false;
    const view = this.current;
    if (view.id === null && conversationId !== null) view.id = conversationId;
    const at = this.tick();
    // A thread fetched after the server stored the exchange may hold it already.
    const fresh = [question, reply].filter((m) => m.id <= 0 || !view.known.some((k) => k.id === m.id));
    view.known = [...view.known, ...fresh];
    view.delivered = [...view.delivered, ...fresh.map((message) => ({ at, message }))];
    return true;
  }

  /** The send got no answer. Returns false when a thread has shown it stored all the same. */
  failed(out: Outgoing): boolean {
    const stored = this.stored.has(out);
    this.forget(out);
    return !stored;
  }

  private forget(out: Outgoing): void {
    this.outbox = this.outbox.filter((o) => o !== out);
    this.stored.delete(out);
  }

  /**
   * The server's thread for `view` (the whole of it, or its newest page when `hasMore` says older
   * messages lie before it), asked for at `requestedAt`. Dropped unless `view` is still shown;
   * messages delivered since the request that the thread does not hold yet stay after it, and
   * older pages fetched before stay before it when they join up with it.
   */
  threadArrived(view: ConversationView, requestedAt: number, thread: readonly ChatMessage[], hasMore = false): boolean {
    if (view !== this.current) return false;
    const since = view.delivered.filter((d) => d.at > requestedAt);
    const later = since.filter((d) => !thread.some((m) => sameMessage(m, d.message))).map((d) => d.message);
    // A message changed here since the request (a reply that ended) is newer than the thread's copy.
    const newer = new Map(since.filter((d) => d.message.id > 0).map((d) => [d.message.id, d.message]));
    // Older messages known here join the page only when what is known reaches into it: otherwise
    // messages may lie between the two (many written elsewhere meanwhile), and the page stands alone.
    const first = thread[0]?.id ?? 0;
    const stored = view.known.filter((m) => m.id > 0);
    const joins = hasMore && first > 0 && stored.some((m) => m.id >= first);
    const older = joins ? stored.filter((m) => m.id < first && !this.gone.has(m.id)) : [];
    view.hasOlder = older.length > 0 ? view.hasOlder : hasMore;
    view.known = [...older, ...thread.filter((m) => !this.gone.has(m.id)).map((m) => newer.get(m.id) ?? m), ...later];
    // The server stores an exchange before it answers, so a thread can hold a question whose reply
    // has not reached us yet: shown once, from the thread.
    for (const out of this.outbox) {
      if (!this.belongsHere(out)) continue;
      if (thread.some((m) => m.isUser && m.id > out.afterId && m.content === out.text)) this.stored.add(out);
    }
    return true;
  }

  /**
   * A page of the messages older than message `before`, fetched for `view`. It goes before the
   * known ones only while `view` is shown and its oldest message is still `before` (else it may not
   * join up with them); messages known already are not put twice. Returns whether it was taken.
   */
  olderArrived(view: ConversationView, before: number, page: readonly ChatMessage[], hasMore: boolean): boolean {
    if (view !== this.current || oldestStored(view) !== before) return false;
    const known = new Set(view.known.map((m) => m.id));
    const fresh = page.filter((m) => m.id > 0 && m.id < before && !known.has(m.id) && !this.gone.has(m.id));
    view.known = [...fresh, ...view.known];
    view.hasOlder = hasMore;
    return true;
  }
}

/** The id of the oldest server message known in `view`, or null when it knows none. */
export function oldestStored(view: ConversationView): number | null {
  return view.known.find((m) => m.id > 0)?.id ?? null;
}
