import { ChangeNotifier } from '@/core/changeNotifier';
import { appNavigator, type PageCloser } from '@/core/navigation';
import { AppConfig, ChatMessage, ChatResult, Conversation, type ConversationThread, type User } from '@/models';
import { Fmt } from '@/utils/formatters';
import { plainReply } from '@/widgets/markdown/replyText';
import { checkName } from '@/utils/displayName';
import { ApiClient, newIdempotencyKey, resolveApiBaseUrl } from './apiClient';
import { ApiException } from './apiException';
import type { ReplyEvent, ReplyEventListener } from './replyEvents';
import { redrawGapMs, startReplyStream, type ReplyStreamRun } from './replyStream';
import { keepUnchangedConversations, keepUnchangedMessages } from './cache/conversationCache';
import type { SessionCache } from './cache/sessionCache';
import { SessionMessages } from './sessionMessages';
import { ShownConversation, type Outgoing } from './shownConversation';
import { loadPlatformStorage, type AppStorage } from './storage';

export enum AppStatus {
  booting = 'booting',
  loggedOut = 'loggedOut',
  loggedIn = 'loggedIn',
}

export { SessionMessages } from './sessionMessages';

const TITLE_LENGTH = 60;

/** A failed operation the user started, as the screen shows it. */
export interface FailureReport {
  /** The finished Arabic sentence to show. */
  readonly message: string;
  /** The text of a message that was not sent, for the composer to take back. */
  readonly unsent: string | null;
}

export interface AppStateDeps {
  api?: ApiClient;
  loadStorage?: () => Promise<AppStorage>;
  navigator?: PageCloser;
  /** Runs a step before the next frame is drawn; a streamed reply grows at most once a frame. */
  nextFrame?: (step: () => void) => void;
  /** The device's copy of the last list and thread, shown at the next start; none keeps nothing. */
  cache?: SessionCache;
}

const ignore = () => undefined;

/** A new conversation is named after its first message's words, without formatting or invisible marks. */
function titleOf(sentText: string): string {
  const words = plainReply(sentText);
  return Fmt.truncate(words === '' ? sentText : words, TITLE_LENGTH);
}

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
  /** The last send ended because it was stopped (the stop button, sign-out, another conversation). */
  sendStopped = false;
  /** Id of the reply that is growing as it streams; null when none is. */
  streamingReplyId: number | null = null;
  /** What is shown came from the device's cache and the server has not confirmed the session yet. */
  fromCache = false;

  /** Bumped at every notification; views compare it to know they must redraw. */
  revision = 0;
  /** Bumped whenever a session ends, so answers that arrive for an earlier session are dropped. */
  private session = 0;
  /** Owns which conversation is on the screen; `messages`, `sending`… are copied from it. */
  private shown = new ShownConversation();
  /** When each conversation was last changed here, on the owner's clock. */
  private touched = new Map<number, number>();
  /** Conversations deleted here, with when: an answer, or a list asked for before, must not bring them back. */
  private deleted = new Map<number, number>();
  /** The request moment of the newest list applied. */
  private listApplied = 0;
  /** The last send that got no answer, whose key a resend of the same text reuses. */
  private resend: { text: string; conversationId: number | null; key: string } | null = null;
  private failureListeners: ((report: FailureReport) => void)[] = [];
  private logoutScheduled = false;
  private replyStream: ReplyStreamRun | null = null;
  private readonly nextFrame: (step: () => void) => void;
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
    this.nextFrame = deps.nextFrame ?? ((step) => requestAnimationFrame(step));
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

  /** A send is waiting for its reply's first words (the typing dots show). */
  get awaitingReply(): boolean {
    return this.sending && this.streamingReplyId === null;
  }

  /** A streamed send is under way and can be stopped. */
  get canStopReply(): boolean {
    return this.replyStream !== null;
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
          // What the cache showed stays on screen until the server's answers replace it, unless the
          // server names someone else than the cache did: then nothing cached stays.
          const keepShown = this.fromCache && this.user?.id === user.id;
          if (this.fromCache && !keepShown) {
            this.conversations = [];
            await this.forgetCache();
          }
          this.user = user;
          this.fromCache = false;
          if (!keepShown) this.resetConversations(this.storage?.activeConversationId ?? null);
          this.status = AppStatus.loggedIn;
          this.notify();
          await this.loadConversations({ silent: true });
          await this.restoreActiveConversation();
        } catch (error) {
          if (!(error instanceof ApiException)) throw error;
          if (error.statusCode === 401 || error.statusCode === 403) await this.clearSession();
          else {
            this.connectionError = error.message;
            // Only a server out of reach leaves the conversations kept on the device on screen; an
            // answer that is not the session's leaves nobody signed in, as it does without them.
            if (this.fromCache && error.statusCode !== null) this.dropCachedView();
          }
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
    this.resetConversations(cached.activeConversationId);
    this.shown.view.known = cached.messages;
    this.sync();
    this.conversations = cached.conversations;
    this.fromCache = true;
    this.status = AppStatus.loggedIn;
    this.notify();
  }

  /** Takes the cached session off the screen; the device keeps it for a start that reaches the server. */
  private dropCachedView(): void {
    this.user = null;
    this.conversations = [];
    this.resetConversations(null);
    this.fromCache = false;
  }

  async login(name: string, password: string): Promise<boolean> {
    const trimmed = name.trim();
    if (trimmed === '') {
      this.loginError = SessionMessages.emptyName;
      this.notify();
      return false;
    }
    // The server refuses an overlong name too; saying so here spares a request. A name the rule
    // refuses otherwise may be an account stored before the rule: the server decides.
    if (checkName(trimmed).problem === 'tooLong') {
      this.loginError = SessionMessages.nameTooLong;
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

    let tokenWritten = false;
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
      tokenWritten = true;
      await this.storage?.setToken(result.token);
      await this.storage?.setLastName(trimmed);
      this.user = result.user;
      this.status = AppStatus.loggedIn;
      this.resetConversations(this.storage?.activeConversationId ?? null);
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
        // The sign-in went through but could not be kept: leave no half-open session, in memory or
        // stored, that the next start would restore without a word.
        this.api.token = null;
        this.user = null;
        this.status = AppStatus.loggedOut;
        if (tokenWritten) {
          try {
            await this.storage?.setToken(null);
          } catch {
            // A store that cannot write cannot have kept the token either.
          }
        }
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
    this.stopReply({ remember: false });
    this.session += 1;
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
    this.resetConversations(null);
    this.sendError = null;
    this.loginError = null;
    this.status = AppStatus.loggedOut;
    this.notify();
    this.navigator.closePushedPages();
  }

  async clearSession(): Promise<void> {
    this.stopReply({ remember: false });
    this.session += 1;
    this.api.token = null;
    await this.forgetCache();
    await this.storage?.setToken(null);
    await this.storage?.setActiveConversationId(null);
    this.user = null;
    this.conversations = [];
    this.resetConversations(null);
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

  // ---- connectivity: what `Reconnector` (services/connectivity.ts) calls; the retrying lives there ----

  /** The server could not be reached at start-up or at the last retry. */
  get offline(): boolean {
    return this.connectionError !== null;
  }

  /**
   * One try at reaching the server again after a start without it: the configuration is read
   * anew (streaming, the server voice and the name may differ from the defaults), and a session
   * kept on the device (shown from the cache, or not yet checked) is checked and its list and
   * conversation loaded, as at start-up. True once the server has answered. Never throws.
   */
  async reconnect(): Promise<boolean> {
    const session = this.session;
    try {
      const config = await this.api.fetchConfig();
      if (session !== this.session) return true;
      this.config = config;
    } catch (error) {
      if (session === this.session) {
        this.connectionError = error instanceof ApiException ? error.message : SessionMessages.startupFailed;
        this.notify();
      }
      return false;
    }
    const token = this.api.token;
    if (!token || (this.user && !this.fromCache)) {
      this.connectionError = null;
      this.notify();
      return true;
    }
    let user: User;
    try {
      user = await this.api.me();
    } catch (error) {
      if (session !== this.session) return true;
      if (error instanceof ApiException && (error.statusCode === 401 || error.statusCode === 403)) {
        // The token kept on the device is refused: signed out, as a start would have found it.
        try {
          await this.clearSession();
        } catch {
          // The device store failed; the session is over all the same.
        }
        this.status = AppStatus.loggedOut;
        this.connectionError = null;
        this.notify();
        return true;
      }
      this.connectionError = error instanceof ApiException ? error.message : SessionMessages.startupFailed;
      this.notify();
      return false;
    }
    if (session !== this.session || this.api.token !== token) return true;
    const keepShown = this.fromCache && this.user?.id === user.id;
    if (this.fromCache && !keepShown) {
      this.conversations = [];
      await this.forgetCache();
    }
    this.user = user;
    this.fromCache = false;
    if (!keepShown) this.resetConversations(this.storage?.activeConversationId ?? null);
    this.status = AppStatus.loggedIn;
    this.connectionError = null;
    this.notify();
    await this.loadConversations({ silent: true });
    await this.restoreActiveConversation();
    return true;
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

  /** Tells the screen of a failed operation that the user started; the one way failures reach it. */
  onFailure(listener: (report: FailureReport) => void): () => void {
    this.failureListeners = [...this.failureListeners, listener];
    return () => {
      this.failureListeners = this.failureListeners.filter((l) => l !== listener);
    };
  }

  private report(message: string, unsent: string | null = null): void {
    const report: FailureReport = { message, unsent };
    for (const listener of this.failureListeners) listener(report);
  }

  /** Copies what the owner of the shown conversation says into the observable fields. */
  private sync(): void {
    const view = this.shown.view;
    this.activeConversationId = view.id;
    this.messages = this.shown.messages();
    this.sending = this.shown.sending;
    this.loadingThread = this.shown.loadingThread;
    this.threadError = view.threadError;
  }

  /** Starts a fresh owner (a new session or a sign-out): nothing of the former one can land. */
  private resetConversations(activeId: number | null): void {
    this.shown = new ShownConversation(activeId);
    this.touched = new Map();
    this.deleted = new Map();
    this.listApplied = 0;
    this.resend = null;
    this.sync();
  }

  /** Records a change made here, so a list asked for before it does not undo it. */
  private touch(id: number): void {
    this.touched.set(id, this.shown.tick());
  }

  private async storeActiveId(id: number | null): Promise<void> {
    await this.storage?.setActiveConversationId(id);
  }

  /** Stores the open conversation after an answer changed it; a failing store only loses the memory. */
  private async storeActiveIdQuietly(id: number | null): Promise<void> {
    try {
      await this.storeActiveId(id);
    } catch {
      // What is shown stays right; only the next start may reopen another conversation.
    }
  }

  async loadConversations({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    const session = this.session;
    const requestedAt = this.shown.tick();
    if (!silent) {
      this.loadingConversations = true;
      this.conversationsError = null;
      this.notify();
    }
    try {
      const list = await (this.takeEarlyList() ?? this.api.conversations());
      // A list asked for before the one already applied says less than it.
      if (session !== this.session || requestedAt < this.listApplied) return;
      this.listApplied = requestedAt;
      // Conversations created or answered here since the request stay, at the front, as they are now.
      const local = this.conversations.filter((c) => (this.touched.get(c.id) ?? 0) > requestedAt);
      const fromServer = list.filter(
        (c) => (this.deleted.get(c.id) ?? 0) < requestedAt && !local.some((l) => l.id === c.id),
      );
      // Rows already shown (from the device's cache, or an earlier load) keep their identity.
      this.conversations = keepUnchangedConversations(this.conversations, [...local, ...fromServer]);
      const open = this.shown.view.id;
      if (open !== null && !this.conversations.some((c) => c.id === open)) {
        this.shown.show(null, { fresh: true });
        this.sync();
        await this.storeActiveId(null);
      }
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (session === this.session) this.conversationsError = error.message;
    } finally {
      this.loadingConversations = false;
      if (session === this.session) this.sync();
      this.notify();
    }
  }

  async restoreActiveConversation(): Promise<void> {
    let target: number;
    const active = this.activeConversationId;
    if (active !== null && this.conversations.some((c) => c.id === active)) target = active;
    else if (this.conversations.length === 0) return;
    // The user has begun a new conversation meanwhile: that stays on the screen.
    else if (this.messages.length > 0) return;
    else target = this.conversations[0].id;
    await this.openConversation(target, { silent: true });
  }

  async openConversation(id: number, { silent = false }: { silent?: boolean } = {}): Promise<void> {
    if (id === this.activeConversationId && !silent && this.messages.length > 0) return;
    if (id !== this.activeConversationId) this.stopReply();
    const session = this.session;
    // Another conversation is never shown under this one's name, silent or not.
    const view = this.shown.show(id);
    view.threadError = null;
    this.sendError = null;
    view.fetching += 1;
    this.sync();
    try {
      await this.storeActiveId(id);
      if (session !== this.session) return;
      this.notify();
      const requestedAt = this.shown.tick();
      const thread = await (this.takeEarlyThread(id) ?? this.api.conversationThread(id));
      // Bubbles already shown (from the device's cache) keep their identity and are not drawn again.
      const messages = keepUnchangedMessages(view.known, thread.messages);
      if (session !== this.session || !this.shown.threadArrived(view, requestedAt, messages)) return;
      const index = this.conversations.findIndex((c) => c.id === id);
      // A summary of another conversation, or one older than a change made here, must not take its place.
      if (index >= 0 && thread.conversation.id === id && (this.touched.get(id) ?? 0) < requestedAt) {
        const next = [...this.conversations];
        next[index] = thread.conversation;
        this.conversations = keepUnchangedConversations(this.conversations, next);
      }
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (session === this.session && view === this.shown.view) {
        view.threadError = error.message;
        if (!silent) this.report(error.message);
      }
    } finally {
      view.fetching -= 1;
      if (session === this.session) {
        this.sync();
        this.notify();
      }
    }
  }

  async startNewConversation(): Promise<string | null> {
    this.stopReply();
    const active = this.activeConversation;
    if (active && active.turns === 0 && this.messages.length === 0) return null;
    const session = this.session;
    const from = this.shown.view;
    let created: Conversation;
    try {
      created = await this.api.createConversation();
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (session === this.session) this.report(error.message);
      return error.message;
    }
    if (session !== this.session) return null;
    // Without the new conversation's id none is opened, and the next message starts one.
    const known = created.id > 0;
    if (known) {
      this.touch(created.id);
      this.conversations = [created, ...this.conversations.filter((c) => c.id !== created.id)];
    }
    // The user went elsewhere while it was being made: it waits in the list.
    const stay = this.shown.view === from;
    if (stay) {
      this.shown.show(known ? created.id : null, { fresh: true });
      this.sendError = null;
    }
    this.sync();
    if (stay) await this.storeActiveId(this.activeConversationId);
    this.notify();
    return null;
  }

  async sendMessage(text: string): Promise<string | null> {
    const trimmed = text.trim();
    if (trimmed === '' || this.sending) return null;
    const session = this.session;
    const conversationId = this.shown.view.id;
    // The same text sent again after an unanswered attempt keeps that attempt's key.
    const again = this.resend;
    const key =
      again && again.text === trimmed && again.conversationId === conversationId ? again.key : newIdempotencyKey();
    this.resend = null;
    const out = this.shown.queue(trimmed, key);
    this.sendError = null;
    this.sendStopped = false;
    this.sync();
    this.notify();
    if (this.config.streaming) return this.sendStreamed(out, conversationId, session);

    let result: ChatResult;
    try {
      result = await this.api.sendMessage(trimmed, conversationId, out.idempotencyKey);
    } catch (error) {
      if (session !== this.session) return null;
      if (!this.shown.failed(out)) {
        // Its answer was lost, but the thread on screen shows it stored: it was delivered.
        this.sync();
        this.notify();
        return null;
      }
      const message = error instanceof ApiException ? error.message : SessionMessages.sendFailed;
      // No answer at all: the server may have stored it, so a resend must say it is the same message.
      if (!(error instanceof ApiException) || error.statusCode === null) {
        this.resend = { text: trimmed, conversationId, key };
      }
      this.sendError = message;
      this.sync();
      this.report(message, trimmed);
      this.notify();
      return null;
    }
    if (session !== this.session) return null;
    const reply = result.reply.trim() === '' ? '…' : result.reply;
    // An answer that names no conversation leaves the open one (or none) as it was.
    const named = result.conversationId > 0 ? result.conversationId : null;
    return this.landExchange(out, conversationId, named, result, reply);
  }

  /**
   * Puts a delivered exchange into its conversation and the list. The reply comes back only while
   * its conversation is shown: one no longer shown is not read out over another one.
   */
  private async landExchange(
    out: Outgoing,
    conversationId: number | null,
    named: number | null,
    result: ChatResult,
    reply: string,
    replyKey: string | null = null,
  ): Promise<string | null> {
    const question = result.userMessage ?? out.question.delivered();
    const answer = (result.assistantMessage ?? ChatMessage.local('assistant', reply)).delivered();
    const shownBefore = this.shown.view.id;
    const landed = this.shown.answered(
      out,
      named ?? conversationId,
      question,
      answer.content === reply ? answer : new ChatMessage({ ...answer, content: reply }),
    );
    if (named !== null && !this.deleted.has(named)) {
      this.upsertConversation(new ChatResult(named, reply, result.turns), out.text, reply);
    }
    this.sync();
    this.notify();
    this.replyLanded(replyKey, landed ? answer.id : null, reply, named ?? conversationId);
    if (this.activeConversationId !== shownBefore) await this.storeActiveIdQuietly(this.activeConversationId);
    return landed ? reply : null;
  }

  // ---- streamed replies ----

  /**
   * Stops the streamed reply under way: what has arrived stays, marked as stopped, and the composer
   * is free at once. A stop before the first words takes the message back, as a failed send does.
   */
  stopReply({ remember = true }: { remember?: boolean } = {}): void {
    const run = this.replyStream;
    if (!run) return;
    this.settleStream(run, null, remember);
    run.stop.abort();
  }

  private async sendStreamed(out: Outgoing, conversationId: number | null, session: number): Promise<string | null> {
    const run = startReplyStream(out);
    this.replyStream = run;
    this.notify();
    try {
      const result = await this.api.sendMessageStream(
        out.text,
        conversationId,
        {
          onConversation: (id) => {
            if (id > 0) run.conversationId = id;
          },
          onDelta: (piece) => {
            if (this.replyStream !== run) return;
            run.text += piece;
            if (run.frameAsked) return;
            run.frameAsked = true;
            const show = () =>
              this.nextFrame(() => {
                run.frameAsked = false;
                run.shownAt = Date.now();
                if (this.replyStream === run) this.showStreamedText(run);
              });
            const wait = run.shownAt + redrawGapMs(run.text.length) - Date.now();
            if (wait > 0) setTimeout(show, wait);
            else show();
          },
        },
        run.stop.signal,
        out.idempotencyKey,
      );
      if (this.replyStream !== run || session !== this.session) return run.outcome;
      this.replyStream = null;
      this.streamingReplyId = null;
      const reply = result.reply.trim() !== '' ? result.reply : run.text.trim() !== '' ? run.text : '…';
      const named = result.conversationId > 0 ? result.conversationId : run.conversationId;
      return await this.landExchange(out, conversationId, named, result, reply, this.replyKeys.get(run) ?? null);
    } catch (error) {
      if (this.replyStream !== run || session !== this.session) return run.outcome;
      this.settleStream(run, error instanceof ApiException ? error.message : SessionMessages.sendFailed);
      return run.outcome;
    }
  }

  /** Puts the text received so far into the reply's bubble, adding it at the first words. */
  private showStreamedText(run: ReplyStreamRun): void {
    if (run.text.trim() === '') return;
    const growing = run.partial ?? ChatMessage.local('assistant', run.text);
    run.partial = growing.copyWith({ content: run.text });
    run.out.partial = run.partial;
    this.streamingReplyId = run.partial.id;
    this.sync();
    this.notify();
    this.replyGrew(run);
  }

  /**
   * Ends a run that did not finish: by a stop (`failure` null) or by a failure. Words that came stay,
   * marked as stopped, in their conversation; with none the user's message is taken back.
   */
  private settleStream(run: ReplyStreamRun, failure: string | null, remember = true): void {
    this.replyStream = null;
    this.streamingReplyId = null;
    const out = run.out;
    const kept = run.text.trim();
    run.outcome = kept === '' ? null : run.text;
    this.sendError = failure;
    this.sendStopped = failure === null;
    if (kept === '') {
      this.shown.failed(out);
      this.sync();
      if (failure !== null) {
        // The server may have the message all the same: a resend of it says it is the same one.
        this.resend = { text: out.text, conversationId: out.conversationId, key: out.idempotencyKey };
        this.report(failure, out.text);
      }
    } else {
      const reply = (run.partial ?? ChatMessage.local('assistant', run.text)).copyWith({ content: run.text, stopped: true });
      const conversationId = run.conversationId;
      this.shown.answered(out, conversationId ?? out.conversationId, out.question.delivered(), reply.delivered());
      if (conversationId !== null && !this.deleted.has(conversationId)) {
        const turns = (this.conversations.find((c) => c.id === conversationId)?.turns ?? 0) + 1;
        this.upsertConversation(new ChatResult(conversationId, run.text, turns), out.text, run.text);
      }
      this.sync();
      // Not when the session is ending: its sign-out forgets the open conversation.
      if (remember) this.storeActiveIdQuietly(this.activeConversationId).catch(() => {});
      if (failure !== null) this.report(failure);
    }
    this.notify();
    this.replyCut(run);
  }

  upsertConversation(result: ChatResult, sentText: string, reply: string): void {
    const now = new Date();
    this.touch(result.conversationId);
    const found = this.conversations.find((c) => c.id === result.conversationId);
    if (!found) {
      const created = new Conversation({
        id: result.conversationId,
        title: titleOf(sentText),
        turns: result.turns,
        lastMessage: reply,
        createdAt: null,
        updatedAt: now,
      });
      this.conversations = [created, ...this.conversations];
      return;
    }
    const updated = found.copyWith({
      title: found.turns === 0 ? titleOf(sentText) : undefined,
      turns: result.turns,
      lastMessage: reply,
      updatedAt: now,
    });
    this.conversations = [updated, ...this.conversations.filter((c) => c !== found)];
  }

  async deleteConversation(id: number): Promise<string | null> {
    const session = this.session;
    // A reply streaming into the conversation that goes would land nowhere.
    const stream = this.replyStream;
    if (stream && (stream.conversationId === id || this.activeConversationId === id)) this.stopReply({ remember: false });
    try {
      await this.api.deleteConversation(id);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (session === this.session) this.report(error.message);
      return error.message;
    }
    if (session !== this.session) return null;
    this.deleted.set(id, this.shown.tick());
    this.conversations = this.conversations.filter((c) => c.id !== id);
    if (this.resend?.conversationId === id) this.resend = null;
    const wasOpen = this.shown.view.id === id;
    if (wasOpen) this.shown.show(null, { fresh: true });
    this.sync();
    if (wasOpen) await this.storeActiveId(null);
    this.notify();
    return null;
  }

  async clearConversation(): Promise<string | null> {
    const from = this.shown.view;
    if (this.activeConversationId !== null) {
      const failure = await this.deleteConversation(this.activeConversationId);
      if (failure !== null) return failure;
    }
    // The user went on to another conversation meanwhile: that one is not cleared.
    const elsewhere = this.shown.view !== from && (this.activeConversationId !== null || this.messages.length > 0);
    if (elsewhere) return null;
    // A message still on its way belongs to the conversation just cleared.
    this.shown.show(null, { fresh: true });
    this.sendError = null;
    this.sync();
    this.notify();
    return this.startNewConversation();
  }

  // ---- reply events: what reading aloud follows ----

  private replyListeners: ReplyEventListener[] = [];
  /** The key each streamed reply was announced under, once its first words showed. */
  private replyKeys = new WeakMap<ReplyStreamRun, string>();

  /** Tells `listener` of each reply to a message sent from here, while it is shown; gives the unsubscribe. */
  onReplyEvent(listener: ReplyEventListener): () => void {
    this.replyListeners = [...this.replyListeners, listener];
    return () => {
      this.replyListeners = this.replyListeners.filter((l) => l !== listener);
    };
  }

  private emitReply(event: ReplyEvent): void {
    for (const listener of this.replyListeners) listener(event);
  }

  private replyGrew(run: ReplyStreamRun): void {
    if (!run.partial) return;
    let replyKey = this.replyKeys.get(run);
    if (replyKey === undefined) {
      replyKey = String(run.partial.id);
      this.replyKeys.set(run, replyKey);
      this.emitReply({ kind: 'started', conversationId: run.conversationId, replyKey });
    }
    this.emitReply({ kind: 'grew', replyKey, text: run.text });
  }

  /** A reply stopped or failed half-way: what came stays, stopped. */
  private replyCut(run: ReplyStreamRun): void {
    const replyKey = this.replyKeys.get(run);
    if (replyKey === undefined) return;
    this.replyKeys.delete(run);
    this.emitReply({ kind: 'ended', replyKey, messageId: null, text: run.text, stopped: true });
  }

  /** A reply delivered whole: one that came at once is announced first. One no longer shown ends stopped. */
  private replyLanded(replyKey: string | null, messageId: number | null, text: string, conversationId: number | null): void {
    if (replyKey === null) {
      if (messageId === null) return;
      replyKey = String(messageId);
      this.emitReply({ kind: 'started', conversationId, replyKey });
    }
    this.emitReply({ kind: 'ended', replyKey, messageId, text, stopped: messageId === null });
  }
}
