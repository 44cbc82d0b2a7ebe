import type { Conversation, ConversationThread } from '@/models';
import { checkName } from '@/utils/displayName';
import type { ApiClient, ThreadPage } from './apiClient';
import type { CachedSession } from './cache/conversationCache';
import type { SessionCache } from './cache/sessionCache';
import { SessionMessages } from './sessionMessages';
import type { AppStorage } from './storage';

const ignore = () => undefined;

/** Why a sign-in cannot be tried with this name and password, or null when it can. */
export function signInProblem(name: string, password: string): string | null {
  const trimmed = name.trim();
  if (trimmed === '') return SessionMessages.emptyName;
  // The server refuses an overlong name too; saying so here spares a request. A name the rule
  // refuses otherwise may be an account stored before the rule: the server decides.
  if (checkName(trimmed).problem === 'tooLong') return SessionMessages.nameTooLong;
  if (password === '') return SessionMessages.emptyPassword;
  return null;
}

/**
 * The session's machinery: the device store, the token, the device's copy of what was shown, the
 * requests started together at start-up, and the generation that tells answers of an ended
 * session from those of the current one. It holds nothing the screens show.
 */
export class Session {
  storage: AppStorage | null = null;
  /** Bumped whenever a session ends, so answers that arrive for an earlier session are dropped. */
  private generationValue = 0;
  private logoutScheduled = false;
  /** Requests started together at start-up, each taken once by the operation that needs its answer. */
  private early: { list?: Promise<Conversation[]>; thread?: { id: number; request: Promise<ConversationThread> } } = {};

  constructor(
    readonly api: ApiClient,
    private readonly cache: SessionCache | null,
  ) {}

  get generation(): number {
    return this.generationValue;
  }

  /** Whether an answer asked for in `generation` still belongs to the session. */
  current(generation: number): boolean {
    return generation === this.generationValue;
  }

  /** The session ends: nothing asked for before lands, and a scheduled sign-out is done. */
  end(): void {
    this.generationValue += 1;
    this.logoutScheduled = false;
  }

  /** Schedules one sign-out right after the current step; false when one is scheduled already. */
  scheduleLogout(logout: () => void): boolean {
    if (this.logoutScheduled) return false;
    this.logoutScheduled = true;
    setTimeout(() => {
      if (this.logoutScheduled) logout();
    }, 0);
    return true;
  }

  /** Asks for the list and the remembered thread's `page` at once; the operations that need them take them. */
  askEarly(remembered: number | null, page: ThreadPage): void {
    this.early.list = this.api.conversations();
    this.early.list.catch(ignore);
    if (remembered !== null) {
      this.early.thread = { id: remembered, request: this.api.conversationThread(remembered, page) };
      this.early.thread.request.catch(ignore);
    }
  }

  takeEarlyList(): Promise<Conversation[]> | undefined {
    const list = this.early.list;
    this.early.list = undefined;
    return list;
  }

  takeEarlyThread(id: number): Promise<ConversationThread> | undefined {
    const thread = this.early.thread;
    this.early.thread = undefined;
    return thread?.id === id ? thread.request : undefined;
  }

  /** Whatever was asked for early and not taken belongs to that start only. */
  dropEarly(): void {
    this.early = {};
  }

  /** The cached session of `token`, when the device keeps one and the token is still the one in use. */
  async restoreCached(token: string): Promise<CachedSession | null> {
    const cached = this.cache ? await this.cache.restore(token) : null;
    return cached && this.api.token === token ? cached : null;
  }

  /** Keeps what `read` gives for the next start, tied to the token in use now. */
  saveCached(read: (token: string) => CachedSession | null): void {
    const token = this.api.token;
    if (!this.cache || !token) return;
    this.cache.save(token, () => (this.api.token === token ? read(token) : null));
  }

  async forgetCached(): Promise<void> {
    this.early = {};
    await this.cache?.forget();
  }

  async storeActiveId(id: number | null): Promise<void> {
    await this.storage?.setActiveConversationId(id);
  }

  /** Stores the open conversation after an answer changed it; a failing store only loses the memory. */
  async storeActiveIdQuietly(id: number | null): Promise<void> {
    try {
      await this.storeActiveId(id);
    } catch {
      // What is shown stays right; only the next start may reopen another conversation.
    }
  }
}
