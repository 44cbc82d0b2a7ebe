import { ChangeNotifier } from '@/core/changeNotifier';
import { appNavigator, type PageCloser } from '@/core/navigation';
import { AppConfig, ChatMessage, ChatResult, type Conversation, type User } from '@/models';
import { ApiClient, newIdempotencyKey, resolveApiBaseUrl } from './apiClient';
import { ApiException } from './apiException';
import { keepUnchangedMessages } from './cache/conversationCache';
import type { SessionCache } from './cache/sessionCache';
import { ConversationList } from './conversationList';
import { outcome, type Outcome } from './outcome';
import { ReplyRuns, type ReplyEvent, type ReplyPhase, type ReplyRun } from './replyRuns';
import { Session, signInProblem } from './session';
import { SessionMessages } from './sessionMessages';
import { ShownConversation, type Outgoing } from './shownConversation';
import { loadPlatformStorage, type AppStorage } from './storage';

export enum AppStatus {
  booting = 'booting',
  loggedOut = 'loggedOut',
  loggedIn = 'loggedIn',
}

export { SessionMessages } from './sessionMessages';
export { outcome, type Outcome } from './outcome';
export type { ReplyEvent, ReplyPhase } from './replyRuns';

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

/**
 * The one observable state of the app and the only place that changes it: a façade over its parts
 * (the session in `session.ts`, the list in `conversationList.ts`, the conversation on screen in
 * `shownConversation.ts`, the replies being read in `replyRuns.ts`). Screens read its fields
 * through a read-only view and call its operations; server failures end in an error field, a
 * failure report or an operation's result.
 */
export class AppState extends ChangeNotifier {
  readonly api: ApiClient;
  status: AppStatus = AppStatus.booting;
  config: AppConfig = AppConfig.defaults;
  user: User | null = null;
  connectionError: string | null = null;
  loginError: string | null = null;
  loggingIn = false;
  muted = false;
  /** Copied from the list part after each change. */
  conversations: readonly Conversation[] = [];
  loadingConversations = false;
  conversationsError: string | null = null;
  activeConversationId: number | null = null;
  messages: readonly ChatMessage[] = [];
  loadingThread = false;
  threadError: string | null = null;
  /** A send of the shown conversation waits for its reply (the phase is `awaiting` or `streaming`). */
  sending = false;
  sendError: string | null = null;
  /** The send and reply of the shown conversation. */
  replyPhase: ReplyPhase = 'idle';
  /** Id of the reply that is growing as it streams; null when none is. */
  streamingReplyId: number | null = null;
  /** What is shown came from the device's cache and the server has not confirmed the session yet. */
  fromCache = false;

  /** Bumped at every notification; views compare it to know they must redraw. */
  revision = 0;
  private readonly session: Session;
  private readonly list = new ConversationList();
  /** Owns which conversation is on the screen; `messages`, `sending`… are copied from it. */
  private shown = new ShownConversation();
  private readonly replies: ReplyRuns;
  /** How the last send of this run ended, until the next one starts. */
  private lastEnd: 'idle' | 'stopped' | 'failed' = 'idle';
  /** The last send that got no answer, whose key a resend of the same text reuses. */
  private resend: { text: string; conversationId: number | null; key: string } | null = null;
  private failureListeners: ((report: FailureReport) => void)[] = [];
  private readonly loadStorage: () => Promise<AppStorage>;
  private readonly navigator: PageCloser;

  constructor(deps: AppStateDeps = {}) {
    super();
    this.api = deps.api ?? new ApiClient(resolveApiBaseUrl());
    this.loadStorage = deps.loadStorage ?? loadPlatformStorage;
    this.navigator = deps.navigator ?? appNavigator;
    this.session = new Session(this.api, deps.cache ?? null);
    this.replies = new ReplyRuns(deps.nextFrame ?? ((step) => requestAnimationFrame(step)));
  }

  notify(): void {
    this.revision += 1;
    this.notifyListeners();
    this.saveToCache();
  }

  get storage(): AppStorage | null {
    return this.session.storage;
  }

  get lastUsedName(): string | null {
    return this.session.storage?.lastName ?? null;
  }

  /** A send is waiting for its reply's first words (the typing dots show). */
  get awaitingReply(): boolean {
    return this.sending && this.streamingReplyId === null;
  }

  /** A streamed reply of the shown conversation is under way and can be stopped. */
  get canStopReply(): boolean {
    return this.shownRun() !== null;
  }

  /** The last send ended because it was stopped. */
  get sendStopped(): boolean {
    return this.lastEnd === 'stopped';
  }

  get activeConversation(): Conversation | null {
    if (this.activeConversationId === null) return null;
    return this.conversations.find((c) => c.id === this.activeConversationId) ?? null;
  }

  /** Tells the screen of a failed operation that the user started; the one way failures reach it. */
  onFailure(listener: (report: FailureReport) => void): () => void {
    this.failureListeners = [...this.failureListeners, listener];
    return () => {
      this.failureListeners = this.failureListeners.filter((l) => l !== listener);
    };
  }

  /**
   * Tells of the replies asked for on this device in the conversation on screen: started, grown
   * (the whole text so far) and ended (as stored).
   */
  onReplyEvent(listener: (event: ReplyEvent) => void): () => void {
    return this.replies.onEvent(listener);
  }

  private report(message: string, unsent: string | null = null): void {
    const report: FailureReport = { message, unsent };
    for (const listener of this.failureListeners) listener(report);
  }

  /** While signed in, every change is kept for the next start, tied to this session's token. */
  private saveToCache(): void {
    if (this.status !== AppStatus.loggedIn || !this.user) return;
    this.session.saveCached(() =>
      this.status === AppStatus.loggedIn && this.user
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
    this.fromCache = false;
    await this.session.forgetCached();
  }

  /** The streamed run of the conversation on screen, if one is under way. */
  private shownRun(): ReplyRun | null {
    return this.replies.all.find((run) => this.shown.belongsHere(run.out)) ?? null;
  }

  /** Copies what the parts say into the observable fields. */
  private sync(): void {
    const view = this.shown.view;
    this.activeConversationId = view.id;
    this.messages = this.shown.messages();
    this.sending = this.shown.sending;
    this.loadingThread = this.shown.loadingThread;
    this.threadError = view.threadError;
    this.conversations = this.list.items;
    const run = this.shownRun();
    this.streamingReplyId = run?.partial?.id ?? null;
    // A run whose question a thread showed stored is no longer waiting for its first words.
    this.replyPhase = run
      ? run.phase === 'awaiting' && this.sending
        ? 'awaiting'
        : 'streaming'
      : this.sending
        ? 'awaiting'
        : this.lastEnd;
  }

  /** Starts a fresh owner (a new session or a sign-out): nothing of the former one can land. */
  private resetConversations(activeId: number | null): void {
    this.shown = new ShownConversation(activeId);
    this.list.reset(this.list.items);
    this.resend = null;
    this.sync();
  }

  /** Records a change made here, so a list asked for before it does not undo it. */
  private touch(id: number): void {
    this.list.touch(id, this.shown.tick());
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
      this.session.storage = await this.loadStorage();
    } catch {
      this.session.storage = null;
    }
    const storage = this.session.storage;
    try {
      this.muted = storage?.muted ?? false;
      this.api.token = storage?.token ?? null;
      this.api.onUnauthorized = () => this.handleUnauthorized();

      const token = storage?.token;
      let me: Promise<User> | null = null;
      if (token) {
        // The session, the list and the remembered thread are asked for together; the answers
        // are taken in the order below, so the rules for each stay those of a request made then.
        me = this.api.me();
        me.catch(ignore);
        this.session.askEarly(storage?.activeConversationId ?? null);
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
            this.list.reset();
            await this.forgetCache();
          }
          this.user = user;
          this.fromCache = false;
          if (!keepShown) this.resetConversations(storage?.activeConversationId ?? null);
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
      this.session.dropEarly();
      this.status = this.user ? AppStatus.loggedIn : AppStatus.loggedOut;
      this.notify();
    }
  }

  /**
   * The list and the open conversation as the last run left them, shown at once while the server
   * is asked; only the session that saved them gets them back.
   */
  private async showCachedSession(token: string): Promise<void> {
    const cached = await this.session.restoreCached(token);
    if (!cached) return;
    this.user = cached.user;
    this.list.reset(cached.conversations);
    this.resetConversations(cached.activeConversationId);
    this.shown.view.known = cached.messages;
    this.sync();
    this.fromCache = true;
    this.status = AppStatus.loggedIn;
    this.notify();
  }

  /** Takes the cached session off the screen; the device keeps it for a start that reaches the server. */
  private dropCachedView(): void {
    this.user = null;
    this.list.reset();
    this.resetConversations(null);
    this.fromCache = false;
  }

  async login(name: string, password: string): Promise<boolean> {
    const problem = signInProblem(name, password);
    if (problem !== null) {
      this.loginError = problem;
      this.notify();
      return false;
    }
    const trimmed = name.trim();
    this.loggingIn = true;
    this.loginError = null;
    this.notify();

    const storage = this.session.storage;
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
      await storage?.setToken(result.token);
      await storage?.setLastName(trimmed);
      this.user = result.user;
      this.status = AppStatus.loggedIn;
      this.resetConversations(storage?.activeConversationId ?? null);
      this.sendError = null;
      this.loggingIn = false;
      this.notify();
      // The list and the remembered thread are asked for together.
      this.session.askEarly(this.activeConversationId);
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
            await storage?.setToken(null);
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
    this.session.end();
    // The server forgets the token too; best effort, so signing out never waits on the network.
    if (this.api.token) this.api.logout().catch(ignore);
    this.api.token = null;
    await this.forgetCache();
    try {
      await this.session.storage?.setToken(null);
      await this.session.storage?.setActiveConversationId(null);
    } catch {
      // Signing out must not fail because the device store did.
    }
    this.user = null;
    this.list.reset();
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
    this.session.end();
    this.api.token = null;
    await this.forgetCache();
    await this.session.storage?.setToken(null);
    await this.session.storage?.setActiveConversationId(null);
    this.user = null;
    this.list.reset();
    this.resetConversations(null);
  }

  handleUnauthorized(): void {
    if (this.status !== AppStatus.loggedIn) return;
    this.session.scheduleLogout(() => void this.logout());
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
      await this.session.storage?.setMuted(value);
    } catch {
      // The switch still works for this run.
    }
  }

  // ---- conversations ----

  async loadConversations({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    const generation = this.session.generation;
    const requestedAt = this.shown.tick();
    if (!silent) {
      this.loadingConversations = true;
      this.conversationsError = null;
      this.notify();
    }
    try {
      const list = await (this.session.takeEarlyList() ?? this.api.conversations());
      // A list asked for before the one already applied says less than it.
      if (!this.session.current(generation) || !this.list.applyServer(list, requestedAt)) return;
      const open = this.shown.view.id;
      if (open !== null && !this.list.has(open)) {
        this.shown.show(null, { fresh: true });
        this.sync();
        await this.session.storeActiveId(null);
      }
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (this.session.current(generation)) this.conversationsError = error.message;
    } finally {
      this.loadingConversations = false;
      if (this.session.current(generation)) this.sync();
      this.notify();
    }
  }

  async restoreActiveConversation(): Promise<void> {
    let target: number;
    const active = this.activeConversationId;
    if (active !== null && this.list.has(active)) target = active;
    else if (this.list.items.length === 0) return;
    // The user has begun a new conversation meanwhile: that stays on the screen.
    else if (this.messages.length > 0) return;
    else target = this.list.items[0].id;
    await this.openConversation(target, { silent: true });
  }

  async openConversation(id: number, { silent = false }: { silent?: boolean } = {}): Promise<void> {
    if (id === this.activeConversationId && !silent && this.messages.length > 0) return;
    if (id !== this.activeConversationId) this.stopReply();
    const generation = this.session.generation;
    // Another conversation is never shown under this one's name, silent or not.
    const view = this.shown.show(id);
    view.threadError = null;
    this.sendError = null;
    view.fetching += 1;
    this.sync();
    try {
      await this.session.storeActiveId(id);
      if (!this.session.current(generation)) return;
      this.notify();
      const requestedAt = this.shown.tick();
      const thread = await (this.session.takeEarlyThread(id) ?? this.api.conversationThread(id));
      // Bubbles already shown (from the device's cache) keep their identity and are not drawn again.
      const messages = keepUnchangedMessages(view.known, thread.messages);
      if (!this.session.current(generation) || !this.shown.threadArrived(view, requestedAt, messages)) return;
      // A summary of another conversation, or one older than a change made here, must not take its place.
      if (thread.conversation.id === id) this.list.applySummary(thread.conversation, requestedAt);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (this.session.current(generation) && view === this.shown.view) {
        view.threadError = error.message;
        if (!silent) this.report(error.message);
      }
    } finally {
      view.fetching -= 1;
      if (this.session.current(generation)) {
        this.sync();
        this.notify();
      }
    }
  }

  async startNewConversation(): Promise<string | null> {
    this.stopReply();
    const active = this.activeConversation;
    if (active && active.turns === 0 && this.messages.length === 0) return null;
    const generation = this.session.generation;
    const from = this.shown.view;
    let created: Conversation;
    try {
      created = await this.api.createConversation();
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (this.session.current(generation)) this.report(error.message);
      return error.message;
    }
    if (!this.session.current(generation)) return null;
    // Without the new conversation's id none is opened, and the next message starts one.
    const known = created.id > 0;
    if (known) this.list.added(created, this.shown.tick());
    // The user went elsewhere while it was being made: it waits in the list.
    const stay = this.shown.view === from;
    if (stay) {
      this.shown.show(known ? created.id : null, { fresh: true });
      this.sendError = null;
    }
    this.sync();
    if (stay) await this.session.storeActiveId(this.activeConversationId);
    this.notify();
    return null;
  }

  async sendMessage(text: string): Promise<string | null> {
    const trimmed = text.trim();
    if (trimmed === '' || this.sending) return null;
    const generation = this.session.generation;
    const conversationId = this.shown.view.id;
    // The same text sent again after an unanswered attempt keeps that attempt's key.
    const again = this.resend;
    const key =
      again && again.text === trimmed && again.conversationId === conversationId ? again.key : newIdempotencyKey();
    this.resend = null;
    const out = this.shown.queue(trimmed, key);
    this.sendError = null;
    this.lastEnd = 'idle';
    this.sync();
    this.notify();
    const sent = this.config.streaming
      ? await this.sendStreamed(out, conversationId, generation)
      : await this.sendPlain(out, conversationId, generation);
    return outcome.value(sent);
  }

  private async sendPlain(out: Outgoing, conversationId: number | null, generation: number): Promise<Outcome<string>> {
    let result: ChatResult;
    try {
      result = await this.api.sendMessage(out.text, conversationId, out.idempotencyKey);
    } catch (error) {
      if (!this.session.current(generation)) return outcome.failed(SessionMessages.sendFailed);
      if (!this.shown.failed(out)) {
        // Its answer was lost, but the thread on screen shows it stored: it was delivered.
        this.sync();
        this.notify();
        return outcome.failed(SessionMessages.sendFailed);
      }
      const message = error instanceof ApiException ? error.message : SessionMessages.sendFailed;
      // No answer at all: the server may have stored it, so a resend must say it is the same message.
      if (!(error instanceof ApiException) || error.statusCode === null) {
        this.resend = { text: out.text, conversationId, key: out.idempotencyKey };
      }
      this.sendError = message;
      this.lastEnd = 'failed';
      this.sync();
      this.report(message, out.text);
      this.notify();
      return outcome.failed(message, out.text);
    }
    if (!this.session.current(generation)) return outcome.failed(SessionMessages.sendFailed);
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
  ): Promise<Outcome<string>> {
    const question = result.userMessage ?? out.question.delivered();
    const answer = (result.assistantMessage ?? ChatMessage.local('assistant', reply)).delivered();
    const shownBefore = this.shown.view.id;
    const landed = this.shown.answered(
      out,
      named ?? conversationId,
      question,
      answer.content === reply ? answer : new ChatMessage({ ...answer, content: reply }),
    );
    if (named !== null && !this.list.isDeleted(named)) {
      this.list.upsertExchange(new ChatResult(named, reply, result.turns), out.text, reply, this.shown.tick());
    }
    this.sync();
    this.notify();
    if (this.activeConversationId !== shownBefore) await this.session.storeActiveIdQuietly(this.activeConversationId);
    return landed ? outcome.ok(reply) : outcome.failed(SessionMessages.sendFailed);
  }

  // ---- streamed replies ----

  /**
   * Stops the streamed reply under way: what has arrived stays, marked as stopped, and the composer
   * is free at once. A stop before the first words takes the message back, as a failed send does.
   */
  stopReply({ remember = true }: { remember?: boolean } = {}): void {
    for (const run of this.replies.all) {
      this.settleStream(run, null, remember);
      run.stop.abort();
    }
  }

  private async sendStreamed(out: Outgoing, conversationId: number | null, generation: number): Promise<Outcome<string>> {
    const run = this.replies.start(out);
    this.sync();
    this.notify();
    const settled = (): Outcome<string> =>
      run.outcome === null ? outcome.failed(SessionMessages.sendFailed) : outcome.ok(run.outcome);
    try {
      const result = await this.api.sendMessageStream(
        out.text,
        conversationId,
        {
          onConversation: (id) => {
            if (id > 0) run.conversationId = id;
          },
          onDelta: (piece) => this.replies.grow(run, piece, (r) => this.showStreamedText(r)),
        },
        run.stop.signal,
        out.idempotencyKey,
      );
      if (!this.replies.isRunning(run) || !this.session.current(generation)) return settled();
      this.replies.finish(run);
      const reply = result.reply.trim() !== '' ? result.reply : run.text.trim() !== '' ? run.text : '…';
      const named = result.conversationId > 0 ? result.conversationId : run.conversationId;
      return await this.landExchange(out, conversationId, named, result, reply);
    } catch (error) {
      if (!this.replies.isRunning(run) || !this.session.current(generation)) return settled();
      this.settleStream(run, error instanceof ApiException ? error.message : SessionMessages.sendFailed);
      return settled();
    }
  }

  /** Puts the text received so far into the reply's bubble, adding it at the first words. */
  private showStreamedText(run: ReplyRun): void {
    if (run.text.trim() === '') return;
    const growing = run.partial ?? ChatMessage.local('assistant', run.text);
    run.partial = growing.copyWith({ content: run.text });
    run.out.partial = run.partial;
    run.phase = 'streaming';
    this.sync();
    this.notify();
  }

  /**
   * Ends a run that did not finish: by a stop (`failure` null) or by a failure. Words that came stay,
   * marked as stopped, in their conversation; with none the user's message is taken back.
   */
  private settleStream(run: ReplyRun, failure: string | null, remember = true): void {
    this.replies.finish(run);
    const out = run.out;
    const kept = run.text.trim();
    run.outcome = kept === '' ? null : run.text;
    this.sendError = failure;
    this.lastEnd = failure === null ? 'stopped' : 'failed';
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
      if (conversationId !== null && !this.list.isDeleted(conversationId)) {
        const turns = (this.list.find(conversationId)?.turns ?? 0) + 1;
        this.list.upsertExchange(new ChatResult(conversationId, run.text, turns), out.text, run.text, this.shown.tick());
      }
      this.sync();
      // Not when the session is ending: its sign-out forgets the open conversation.
      if (remember) this.session.storeActiveIdQuietly(this.activeConversationId).catch(ignore);
      if (failure !== null) this.report(failure);
    }
    this.notify();
  }

  upsertConversation(result: ChatResult, sentText: string, reply: string): void {
    this.list.upsertExchange(result, sentText, reply, this.shown.tick());
    this.conversations = this.list.items;
  }

  async deleteConversation(id: number): Promise<string | null> {
    const generation = this.session.generation;
    // A reply streaming into the conversation that goes would land nowhere.
    if (this.replies.all.some((run) => run.conversationId === id || this.activeConversationId === id)) {
      this.stopReply({ remember: false });
    }
    try {
      await this.api.deleteConversation(id);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (this.session.current(generation)) this.report(error.message);
      return error.message;
    }
    if (!this.session.current(generation)) return null;
    this.list.removed(id, this.shown.tick());
    if (this.resend?.conversationId === id) this.resend = null;
    const wasOpen = this.shown.view.id === id;
    if (wasOpen) this.shown.show(null, { fresh: true });
    this.sync();
    if (wasOpen) await this.session.storeActiveId(null);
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
}
