import { ChangeNotifier } from '@/core/changeNotifier';
import type { SearchGroup, SearchPage } from '@/models';
import type { ApiClient } from './apiClient';
import { ApiException } from './apiException';

/** Typing pauses this long before a search goes out. */
export const SEARCH_DELAY_MS = 300;
/** Fewer characters than this search nothing: one letter would find everything. */
export const SEARCH_MIN_LENGTH = 2;
/** As long as the server takes. */
export const SEARCH_MAX_LENGTH = 200;
export const SEARCH_TOO_LONG = 'نص البحث طويل جدًا: 200 حرف على الأكثر.';

type Timers = { set: (run: () => void, ms: number) => unknown; clear: (handle: unknown) => void };
const realTimers: Timers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * The drawer's search: the text typed, and the groups found for it, page after page. A search
 * goes out once typing pauses; an answer to an older text than the one typed now is dropped.
 */
export class ConversationSearch extends ChangeNotifier {
  /** The text in the search field, as typed. */
  query = '';
  groups: readonly SearchGroup[] = [];
  /** A search (or a further page) is on its way. */
  searching = false;
  error: string | null = null;
  /** Where the next page starts; null when there is none. */
  nextBefore: number | null = null;
  /** Bumped at every change, for views that read this object as one value. */
  revision = 0;
  private ticket = 0;
  private timer: unknown = null;

  constructor(
    private readonly api: () => ApiClient,
    private readonly delayMs = SEARCH_DELAY_MS,
    private readonly timers: Timers = realTimers,
  ) {
    super();
  }

  /** Whether the field holds enough to search: the drawer then shows results instead of the list. */
  get active(): boolean {
    return this.query.trim().length >= SEARCH_MIN_LENGTH;
  }

  setQuery(text: string): void {
    this.query = text;
    this.cancelTimer();
    this.ticket += 1;
    this.groups = [];
    this.nextBefore = null;
    this.error = null;
    const q = text.trim();
    this.searching = q.length >= SEARCH_MIN_LENGTH && q.length <= SEARCH_MAX_LENGTH;
    if (q.length > SEARCH_MAX_LENGTH) this.error = SEARCH_TOO_LONG;
    if (this.searching) {
      const ticket = this.ticket;
      this.timer = this.timers.set(() => {
        this.timer = null;
        void this.fetch(ticket, q, null);
      }, this.delayMs);
    }
    this.changed();
  }

  /** The next page, appended: a conversation already shown gets the further hits under it. */
  loadMore(): void {
    if (this.nextBefore === null || this.searching) return;
    this.searching = true;
    this.changed();
    void this.fetch(this.ticket, this.query.trim(), this.nextBefore);
  }

  /** Empties the field and forgets what was found (at sign-out, or when the user closes the search). */
  clear(): void {
    if (this.query === '' && this.groups.length === 0 && !this.searching && this.error === null) return;
    this.setQuery('');
  }

  private async fetch(ticket: number, q: string, before: number | null): Promise<void> {
    let page: SearchPage;
    try {
      page = await this.api().searchConversations(q, before);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (ticket !== this.ticket) return;
      this.error = error.message;
      this.searching = false;
      this.changed();
      return;
    }
    if (ticket !== this.ticket) return;
    this.groups = before === null ? page.groups : mergePages(this.groups, page.groups);
    this.nextBefore = page.nextBefore;
    this.searching = false;
    this.changed();
  }

  private cancelTimer(): void {
    if (this.timer !== null) this.timers.clear(this.timer);
    this.timer = null;
  }

  private changed(): void {
    this.revision += 1;
    this.notifyListeners();
  }

  override dispose(): void {
    this.cancelTimer();
    this.ticket += 1;
    super.dispose();
  }
}

function mergePages(shown: readonly SearchGroup[], more: readonly SearchGroup[]): SearchGroup[] {
  const out = [...shown];
  for (const group of more) {
    const at = out.findIndex((g) => g.conversationId === group.conversationId);
    if (at >= 0) out[at] = out[at]!.withMore(group.hits);
    else out.push(group);
  }
  return out;
}
