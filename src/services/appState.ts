import { ChangeNotifier } from '../core/changeNotifier';
import { appNavigator, type PageCloser } from '../core/navigation';
import { AppConfig, ChatMessage, Conversation, type ChatResult, type ConversationThread, type User } from '../models';
import { Fmt } from '../utils/formatters';
import { checkName } from '../utils/displayName';
import { ApiClient, resolveApiBaseUrl } from './apiClient';
import { ApiException } from './apiException';
import { keepUnchangedConversations, keepUnchangedMessages } from './cache/conversationCache';
import type { SessionCache } from './cache/sessionCache';
import { SessionMessages } from './sessionMessages';
import { loadPlatformStorage, type AppStorage } from './storage';

export enum AppStatus {
  booting = 'booting',
  loggedOut = 'loggedOut',
  loggedIn = 'loggedIn',
}

export { SessionMessages } from './sessionMessages';

const TITLE_LENGTH = 60;

export interface AppStateDeps {
  api?: ApiClient;
  loadStorage?: () => Promise<AppStorage>;
  navigator?: PageCloser;
  /** The device's copy of the last list and thread, shown at the next start; none keeps nothing. */
  cache?: SessionCache;
}

const ignore = () => undefined;

/**
 * The one observable state of the app and the only place that changes it. Screens read its
 * fields and call its operations; server failures end in an error field or a text result.
 */
export class AppState extends ChangeNotifier {
  readonly api: ApiClient;
  storage: AppStorage | null = null;
  status: AppStatus = AppStatus.booting;
  config: AppConfig = AppConfig.defaults;
  user: User | null = null;
  connectionError: string | null = null;
  loginError: string | null = null;
  loggingIn = false;
  muted = false;
  conversations: readonly Conversation[] = [];
  loadingConversations = false;
  conversationsError: string | null = null;
  activeConversationId: number | null = null;
  messages: readonly ChatMessage[] = [];
  loadingThread = false;
  threadError: string | null = null;
  sending = false;
  sendError: string | null = null;
  /** What is shown came from the device's cache and the server has not confirmed the session yet. */
  fromCache = false;

  /** Bumped at every notification; views compare it to know they must redraw. */
  revision = 0;
  /** Bumped whenever a session ends, so answers that arrive for an earlier session are dropped. */
  private session = 0;
  /** Identifies the latest thread fetch; older fetches that finish later are dropped. */
  private threadRequest = 0;
  private logoutScheduled = false;
  private readonly loadStorage: () => Promise<AppStorage>;
  private readonly navigator: PageCloser;
  private readonly cache: SessionCache | null;
  /** Requests started together at start-up, each taken once by the operation that needs its answer. */
  private early: { list?: Promise<Conversation[]>; thread?: { id: number; request: Promise<ConversationThread> } } = {};

  constructor(deps: AppStateDeps = {}) {
    super();
    this.api = deps.api ?? new ApiClient(resolveApiBaseUrl());
    this.loadStorage = deps.loadStorage ?? loadPlatformStorage;
    this.navigator = deps.navigator ?? appNavigator;
    this.cache = deps.cache ?? null;
  }

  notify(): void {
    this.revision += 1;
    this.notifyListeners();
    this.saveToCache();
  }

  /** While signed in, every change is kept for the next start, tied to this session's token. */
  private saveToCache(): void {
    const token = this.api.token;
    if (!this.cache || this.status !== AppStatus.loggedIn || !token || !this.user) return;
    this.cache.save(token, () =>
      this.status === AppStatus.loggedIn && this.api.token === token && this.user
        ? {
            user: this.user,
            conversations: this.conversations,
            activeConversationId: this.activeConversationId,
            messages: this.messages,
          }
        : null,
    );
  }

  private async forgetCache(): Promise<void> {
    this.early = {};
    this.fromCache = false;
    await this.cache?.forget();
  }

  private takeEarlyList(): Promise<Conversation[]> | undefined {
    const list = this.early.list;
    this.early.list = undefined;
    return list;
  }

  private takeEarlyThread(id: number): Promise<ConversationThread> | undefined {
    const thread = this.early.thread;
    this.early.thread = undefined;
    return thread?.id === id ? thread.request : undefined;
  }

  get lastUsedName(): string | null {
    return this.storage?.lastName ?? null;
  }

  get activeConversation(): Conversation | null {
    if (this.activeConversationId === null) return null;
    return this.conversations.find((c) => c.id === this.activeConversationId) ?? null;
  }

  // ---- session ----

  async bootstrap(): Promise<void> {
    // The configuration is public: it is asked for while the device store opens, not after.
    let configRequest: Promise<AppConfig> | null = null;
    try {
      configRequest = this.api.fetchConfig();
      configRequest.catch(ignore);
    } catch {
      configRequest = null;
    }
    try {
      this.storage = await this.loadStorage();
    } catch {
      this.storage = null;
    }
    try {
      this.muted = this.storage?.muted ?? false;
      this.api.token = this.storage?.token ?? null;
      this.api.onUnauthorized = () => this.handleUnauthorized();

      const token = this.storage?.token;
      let me: Promise<User> | null = null;
      if (token) {
        // The session, the list and the remembered thread are asked for together; the answers
        // are taken in the order below, so the rules for each stay those of a request made then.
        const remembered = this.storage?.activeConversationId ?? null;
        me = this.api.me();
        this.early.list = this.api.conversations();
        if (remembered !== null) this.early.thread = { id: remembered, request: this.api.conversationThread(remembered) };
        for (const request of [me, this.early.list, this.early.thread?.request]) request?.catch(ignore);
        await this.showCachedSession(token);
      }

      try {
        this.config = await (configRequest ?? this.api.fetchConfig());
      } catch (error) {
        if (!(error instanceof ApiException)) throw error;
        this.connectionError = error.message;
      }

      if (token && me) {
        try {
          const user = await me;
          // The cache was this token's; a server that names someone else wins, and nothing cached stays.
          if (this.user && this.user.id !== user.id) {
            this.conversations = [];
            this.messages = [];
            await this.forgetCache();
          }
          this.user = user;
          this.fromCache = false;
          this.activeConversationId = this.storage?.activeConversationId ?? null;
          this.status = AppStatus.loggedIn;
          this.notify();
          await this.loadConversations({ silent: true });
          await this.restoreActiveConversation();
        } catch (error) {
          if (!(error instanceof ApiException)) throw error;
          if (error.statusCode === 401 || error.statusCode === 403) await this.clearSession();
          else this.connectionError = error.message;
        }
      }
    } catch {
      this.connectionError ??= SessionMessages.startupFailed;
    } finally {
      // Whatever was asked for early and not taken belongs to this start only.
      this.early = {};
      this.status = this.user ? AppStatus.loggedIn : AppStatus.loggedOut;
      this.notify();
    }
  }

  /**
   * The list and the open conversation as the last run left them, shown at once while the server
   * is asked; only the session that saved them gets them back.
   */
  private async showCachedSession(token: string): Promise<void> {
    const cached = this.cache ? await this.cache.restore(token) : null;
    if (!cached || this.api.token !== token) return;
    this.user = cached.user;
    this.conversations = cached.conversations;
    this.activeConversationId = cached.activeConversationId;
    this.messages = cached.messages;
    this.fromCache = true;
    this.status = AppStatus.loggedIn;
    this.notify();
  }

  async login(name: string, password: string): Promise<boolean> {
    const trimmed = name.trim();
    if (trimmed === '') {
      this.loginError = SessionMessages.emptyName;
      this.notify();
      return false;
    }
    const { problem } = checkName(trimmed);
    if (problem !== null) {
      // The server refuses these too; saying so here spares a request and names the reason.
      this.loginError = problem === 'tooLong' ? SessionMessages.nameTooLong : SessionMessages.nameHiddenCharacters;
      this.notify();
      return false;
    }
    if (password === '') {
      this.loginError = SessionMessages.emptyPassword;
      this.notify();
      return false;
    }
    this.loggingIn = true;
    this.loginError = null;
    this.notify();

    try {
      const result = await this.api.login(trimmed, password);
      if (result.token === '') {
        // No token, no session: every later request would be refused while the chat showed.
        this.loginError = SessionMessages.loginFailed;
        this.loggingIn = false;
        this.notify();
        return false;
      }
      // A new session starts with nothing cached from an earlier one.
      await this.forgetCache();
      this.api.token = result.token;
      await this.storage?.setToken(result.token);
      await this.storage?.setLastName(trimmed);
      this.user = result.user;
      this.status = AppStatus.loggedIn;
      this.activeConversationId = this.storage?.activeConversationId ?? null;
      this.messages = [];
      this.threadError = null;
      this.sendError = null;
      this.loggingIn = false;
      this.notify();
      // The list and the remembered thread are asked for together.
      const remembered = this.activeConversationId;
      this.early.list = this.api.conversations();
      this.early.list.catch(ignore);
      if (remembered !== null) {
        this.early.thread = { id: remembered, request: this.api.conversationThread(remembered) };
        this.early.thread.request.catch(ignore);
      }
    } catch (error) {
      this.loginError =
        error instanceof ApiException
          ? error.statusCode === 401
            ? SessionMessages.wrongPassword
            : error.message
          : SessionMessages.loginFailed;
      if (!(error instanceof ApiException)) {
        // The sign-in went through but could not be kept: do not leave a half-open session.
        this.api.token = null;
        this.user = null;
        this.status = AppStatus.loggedOut;
      }
      this.loggingIn = false;
      this.notify();
      return false;
    }

    await this.loadConversations({ silent: true });
    await this.restoreActiveConversation();
    return true;
  }

  async logout(): Promise<void> {
    this.session += 1;
    this.threadRequest += 1;
    this.logoutScheduled = false;
    // The server forgets the token too; best effort, so signing out never waits on the network.
    if (this.api.token) this.api.logout().catch(() => undefined);
    this.api.token = null;
    await this.forgetCache();
    try {
      await this.storage?.setToken(null);
      await this.storage?.setActiveConversationId(null);
    } catch {
      // Signing out must not fail because the device store did.
    }
    this.user = null;
    this.conversations = [];
    this.conversationsError = null;
    this.activeConversationId = null;
    this.messages = [];
    this.threadError = null;
    this.sendError = null;
    this.loginError = null;
    this.sending = false;
    this.loadingThread = false;
    this.status = AppStatus.loggedOut;
    this.notify();
    this.navigator.closePushedPages();
  }

  async clearSession(): Promise<void> {
    this.session += 1;
    this.threadRequest += 1;
    this.api.token = null;
    await this.forgetCache();
    await this.storage?.setToken(null);
    await this.storage?.setActiveConversationId(null);
    this.user = null;
    this.conversations = [];
    this.activeConversationId = null;
    this.messages = [];
  }

  handleUnauthorized(): void {
    if (this.status !== AppStatus.loggedIn || this.logoutScheduled) return;
    this.logoutScheduled = true;
    setTimeout(() => {
      if (this.logoutScheduled) void this.logout();
    }, 0);
  }

  async refreshConfig(): Promise<void> {
    try {
      this.config = await this.api.fetchConfig();
      this.connectionError = null;
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      this.connectionError = error.message;
    }
    this.notify();
  }

  async setMuted(value: boolean): Promise<void> {
    this.muted = value;
    this.notify();
    try {
      await this.storage?.setMuted(value);
    } catch {
      // The switch still works for this run.
    }
  }

  // ---- conversations ----

  private async storeActiveId(id: number | null): Promise<void> {
    await this.storage?.setActiveConversationId(id);
  }

  async loadConversations({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    const session = this.session;
    if (!silent) {
      this.loadingConversations = true;
      this.conversationsError = null;
      this.notify();
    }
    try {
      const list = await (this.takeEarlyList() ?? this.api.conversations());
      if (session !== this.session) return;
      this.conversations = keepUnchangedConversations(this.conversations, list);
      if (this.activeConversationId !== null && !list.some((c) => c.id === this.activeConversationId)) {
        this.activeConversationId = null;
        this.messages = [];
        await this.storeActiveId(null);
      }
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (session === this.session) this.conversationsError = error.message;
    } finally {
      this.loadingConversations = false;
      this.notify();
    }
  }

  async restoreActiveConversation(): Promise<void> {
    let target: number;
    const active = this.activeConversationId;
    if (active !== null && this.conversations.some((c) => c.id === active)) target = active;
    else if (this.conversations.length === 0) return;
    else target = this.conversations[0].id;
    await this.openConversation(target, { silent: true });
  }

  async openConversation(id: number, { silent = false }: { silent?: boolean } = {}): Promise<void> {
    if (id === this.activeConversationId && !silent && this.messages.length > 0) return;
    const session = this.session;
    const request = ++this.threadRequest;
    this.activeConversationId = id;
    await this.storeActiveId(id);
    if (session !== this.session || request !== this.threadRequest) return;
    this.threadError = null;
    this.sendError = null;
    if (!silent) this.messages = [];
    this.loadingThread = this.messages.length === 0;
    this.notify();

    try {
      const thread = await (this.takeEarlyThread(id) ?? this.api.conversationThread(id));
      // A later open, a new conversation or a sign-out has taken over: this thread is stale.
      if (request !== this.threadRequest || this.activeConversationId !== id) return;
      // Bubbles that were shown already (from the device's cache) keep their identity and are not drawn again.
      this.messages = keepUnchangedMessages(this.messages, thread.messages);
      const index = this.conversations.findIndex((c) => c.id === id);
      // A summary of another conversation (or of none) must not take this one's place.
      if (index >= 0 && thread.conversation.id === id) {
        const next = [...this.conversations];
        next[index] = thread.conversation;
        this.conversations = keepUnchangedConversations(this.conversations, next);
      }
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (request === this.threadRequest && this.activeConversationId === id) this.threadError = error.message;
    } finally {
      if (request === this.threadRequest) {
        this.loadingThread = false;
        this.notify();
      }
    }
  }

  /** Leaves the open thread behind: a fetch still on its way for it must not land. */
  private abandonThread(): void {
    this.threadRequest += 1;
    this.loadingThread = false;
  }

  async startNewConversation(): Promise<string | null> {
    const active = this.activeConversation;
    if (active && active.turns === 0 && this.messages.length === 0) return null;
    const session = this.session;
    let created: Conversation;
    try {
      created = await this.api.createConversation();
    } catch (error) {
      if (error instanceof ApiException) return error.message;
      throw error;
    }
    if (session !== this.session) return null;
    this.abandonThread();
    // Without the new conversation's id none is opened, and the next message starts one.
    const known = created.id > 0;
    if (known) this.conversations = [created, ...this.conversations.filter((c) => c.id !== created.id)];
    this.activeConversationId = known ? created.id : null;
    this.messages = [];
    this.threadError = null;
    this.sendError = null;
    await this.storeActiveId(this.activeConversationId);
    this.notify();
    return null;
  }

  async sendMessage(text: string): Promise<string | null> {
    const trimmed = text.trim();
    if (trimmed === '' || this.sending) return null;
    const session = this.session;
    const pending = ChatMessage.local('user', trimmed);
    this.messages = [...this.messages, pending];
    this.sendError = null;
    this.sending = true;
    this.notify();

    try {
      const result = await this.api.sendMessage(trimmed, this.activeConversationId);
      if (session !== this.session) return null;
      const reply = result.reply.trim() === '' ? '…' : result.reply;
      this.messages = [...this.messages, ChatMessage.local('assistant', reply)];
      // An answer that names no conversation leaves the open one (or none) as it was.
      const named = result.conversationId > 0;
      if (named) {
        if (this.activeConversationId !== result.conversationId) this.abandonThread();
        this.activeConversationId = result.conversationId;
        this.upsertConversation(result, trimmed, reply);
      }
      this.sending = false;
      this.notify();
      try {
        if (named) await this.storeActiveId(result.conversationId);
      } catch {
        // The reply is shown; only the memory of the open conversation is lost.
      }
      return reply;
    } catch (error) {
      if (session !== this.session) return null;
      this.messages = this.messages.filter((m) => m.id !== pending.id);
      this.sending = false;
      this.sendError = error instanceof ApiException ? error.message : null;
      this.notify();
      return null;
    }
  }

  upsertConversation(result: ChatResult, sentText: string, reply: string): void {
    const now = new Date();
    const found = this.conversations.find((c) => c.id === result.conversationId);
    if (!found) {
      const created = new Conversation({
        id: result.conversationId,
        title: Fmt.truncate(sentText, TITLE_LENGTH),
        turns: result.turns,
        lastMessage: reply,
        createdAt: null,
        updatedAt: now,
      });
      this.conversations = [created, ...this.conversations];
      return;
    }
    const updated = found.copyWith({
      title: found.turns === 0 ? Fmt.truncate(sentText, TITLE_LENGTH) : undefined,
      turns: result.turns,
      lastMessage: reply,
      updatedAt: now,
    });
    this.conversations = [updated, ...this.conversations.filter((c) => c !== found)];
  }

  async deleteConversation(id: number): Promise<string | null> {
    const session = this.session;
    try {
      await this.api.deleteConversation(id);
    } catch (error) {
      if (error instanceof ApiException) return error.message;
      throw error;
    }
    if (session !== this.session) return null;
    this.conversations = this.conversations.filter((c) => c.id !== id);
    if (id === this.activeConversationId) {
      this.abandonThread();
      this.activeConversationId = null;
      this.messages = [];
      this.threadError = null;
      await this.storeActiveId(null);
    }
    this.notify();
    return null;
  }

  async clearConversation(): Promise<string | null> {
    if (this.activeConversationId !== null) {
      const failure = await this.deleteConversation(this.activeConversationId);
      if (failure !== null) return failure;
    }
    this.messages = [];
    this.threadError = null;
    this.sendError = null;
    this.notify();
    return this.startNewConversation();
  }
}
