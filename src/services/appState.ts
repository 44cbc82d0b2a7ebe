import { ChangeNotifier } from '@/core/changeNotifier';
import { appNavigator, type PageCloser } from '@/core/navigation';
import { AppConfig, ChatMessage, ChatResult, type Conversation, type User } from '@/models';
import { ApiClient, newIdempotencyKey, resolveApiBaseUrl, type ReplyAction } from './apiClient';
import { ApiException } from './apiException';
import { keepUnchangedMessages } from './cache/conversationCache';
import type { SessionCache } from './cache/sessionCache';
import type { ChatStreamHandlers, StreamStart } from './chatStream';
import { ConversationList } from './conversationList';
import { ConversationSearch } from './conversationSearch';
import { Drafts, NEW_CONVERSATION, type DraftSlot } from './drafts';
import { outcome, type Outcome } from './outcome';
import type { ReplyEventListener } from './replyEvents';
import { ReplyRuns, type ReplyPhase, type ReplyRun, type RunRequest } from './replyRuns';
import { Session, signInProblem } from './session';
import { SessionMessages } from './sessionMessages';
import { ShownConversation, type Outgoing } from './shownConversation';
import { SettingsPart, type Settings } from './settings';
import { loadPlatformStorage, type AppStorage } from './storage';

export enum AppStatus {
  booting = 'booting',
  loggedOut = 'loggedOut',
  loggedIn = 'loggedIn',
}

export { SessionMessages } from './sessionMessages';
export { outcome, type Outcome } from './outcome';
export type { ReplyPhase } from './replyRuns';
export type { ReplyEvent, ReplyEventListener } from './replyEvents';

/** The actions the last exchange offers, each the id of the message whose menu shows it. */
export interface ReplyActionsOffered {
  readonly regenerate: number | null;
  readonly continue: number | null;
  readonly edit: number | null;
}

const NO_ACTIONS: ReplyActionsOffered = { regenerate: null, continue: null, edit: null };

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
  /** The device's locale, whose digits are the default; the platform's own when not given. */
  deviceLocale?: string | null;
  /** The wait before a broken reply is first followed again (longer for each later try). */
  followRetryMs?: number;
  /** The wait that gathers keystrokes into one write of the drafts. */
  draftSaveMs?: number;
}

const ignore = () => undefined;
/** A broken connection to a reply is followed again this many times by itself, a little later each time. */
const FOLLOW_RETRIES = 3;
const FOLLOW_RETRY_MS = 1000;
let wholeReplies = 0;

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
  /** What the shown conversation offers for its last exchange, by message id: another answer, the rest of a stopped reply, editing the question. */
  replyActions: ReplyActionsOffered = NO_ACTIONS;
  /** Whose draft the composer shows: the open conversation's, or the new conversation's. */
  draftSlot: DraftSlot = NEW_CONVERSATION;
  /** Conversations whose reply ended while another one was on screen, until they are opened. */
  unseenReplies: ReadonlySet<number> = new Set();
  /** What is shown came from the device's cache and the server has not confirmed the session yet. */
  fromCache = false;
  /** The message a search result opened, for the message list to bring into view once. */
  focusMessageId: number | null = null;
  /** The drawer's search; it notifies its own listeners. */
  readonly search = new ConversationSearch(() => this.api);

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
  private resend: { text: string | null; action: ReplyAction | null; conversationId: number | null; key: string } | null = null;
  private failureListeners: ((report: FailureReport) => void)[] = [];
  private readonly loadStorage: () => Promise<AppStorage>;
  private readonly navigator: PageCloser;
  /** The signed-in user's display settings (theme, text size, digits). */
  private readonly settingsPart: SettingsPart;
  private readonly followRetryMs: number;
  private readonly drafts: Drafts;

  constructor(deps: AppStateDeps = {}) {
    super();
    this.api = deps.api ?? new ApiClient(resolveApiBaseUrl());
    this.loadStorage = deps.loadStorage ?? loadPlatformStorage;
    this.navigator = deps.navigator ?? appNavigator;
    this.session = new Session(this.api, deps.cache ?? null);
    this.replies = new ReplyRuns(deps.nextFrame ?? ((step) => requestAnimationFrame(step)));
    this.followRetryMs = deps.followRetryMs ?? FOLLOW_RETRY_MS;
    this.drafts = new Drafts(null, deps.draftSaveMs);
    this.settingsPart = deps.deviceLocale === undefined ? new SettingsPart() : new SettingsPart(deps.deviceLocale);
  }

  notify(): void {
    // Each user has settings of their own: a change of user brings theirs before anyone redraws.
    this.settingsPart.follow(this.storage, this.user?.id ?? null);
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

  /** A reply is being written in the shown conversation and can be stopped. */
  get canStopReply(): boolean {
    return this.shownRun() !== null || this.messages.some((m) => m.writing);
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
  onReplyEvent(listener: ReplyEventListener): () => void {
    return this.replies.onEvent(listener);
  }

  /** The composer's unsent text for `slot`, as kept on the device. */
  draftFor(slot: DraftSlot): string {
    return this.drafts.get(slot);
  }

  /** Keeps the composer's text for `slot` (the screen passes the `draftSlot` it shows). */
  saveDraft(slot: DraftSlot, text: string): void {
    this.drafts.set(slot, text);
  }

  /** Writes the drafts now, before the page goes away. */
  flushDrafts(): void {
    this.drafts.flush();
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

  /** Whether `run`'s reply belongs to the conversation on screen. */
  private runShown(run: ReplyRun): boolean {
    const id = this.shown.view.id;
    return (run.conversationId !== null && run.conversationId === id) || (run.out !== null && this.shown.belongsHere(run.out));
  }

  /** The run of the conversation on screen, if one is under way. */
  private shownRun(): ReplyRun | null {
    return this.replies.all.find((run) => this.runShown(run)) ?? null;
  }

  /** Copies what the parts say into the observable fields. */
  private sync(): void {
    const view = this.shown.view;
    this.activeConversationId = view.id;
    const run = this.shownRun();
    const live = run && run.assistantId > 0 ? run.partial : null;
    const messages = this.shown.messages();
    // The reply being written shows as far as it has come here, which is ahead of any thread's copy;
    // a reply with no words yet shows as the typing dots instead.
    this.messages = messages
      .map((m) => (live && m.id === live.id ? live : m))
      .filter((m) => !(m.writing && m.content.trim() === ''));
    this.sending = this.shown.sending || run !== null || messages.some((m) => m.writing);
    this.loadingThread = this.shown.loadingThread;
    this.threadError = view.threadError;
    this.conversations = this.list.items;
    this.streamingReplyId = run?.partial && run.partial.content.trim() !== '' ? run.partial.id : null;
    const open = this.list.find(view.id ?? 0);
    const empty = view.id === null || (open?.turns === 0 && this.messages.length === 0);
    this.draftSlot = empty ? NEW_CONVERSATION : (view.id ?? NEW_CONVERSATION);
    const offered = this.offeredActions();
    const was = this.replyActions;
    if (offered.regenerate !== was.regenerate || offered.continue !== was.continue || offered.edit !== was.edit) this.replyActions = offered;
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
    this.focusMessageId = null;
    this.search.clear();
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
    await this.drafts.load(storage?.preferences ?? null);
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
          await this.confirmSession(await me, storage?.activeConversationId ?? null);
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
      this.drafts.signedIn(result.user.id);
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

  /**
   * Signs out. The user's own sign-out forgets the drafts; one forced by the server (the session
   * ended elsewhere) keeps them for that user's next sign-in.
   */
  async logout({ keepDrafts = false }: { keepDrafts?: boolean } = {}): Promise<void> {
    // Signing out lets the replies go here; the server writes them to their end.
    this.dropRuns();
    if (keepDrafts) this.drafts.flush();
    else await this.drafts.forget();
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
    this.unseenReplies = new Set();
    this.conversationsError = null;
    this.resetConversations(null);
    this.sendError = null;
    this.loginError = null;
    this.status = AppStatus.loggedOut;
    this.notify();
    this.navigator.closePushedPages();
  }

  /**
   * The page or the app goes away: its connections are let go (the server writes every reply to
   * its end) and nothing of it lands any more. The device's store is left as it is, for the next start.
   */
  close(): void {
    this.dropRuns();
    this.drafts.flush();
    this.session.end();
  }

  async clearSession(): Promise<void> {
    this.dropRuns();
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
    this.session.scheduleLogout(() => void this.logout({ keepDrafts: true }));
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

  get settings(): Settings {
    return this.settingsPart.value;
  }

  /** Changes the signed-in user's settings on this device; shown at once, kept for the next start. */
  async changeSettings(patch: Partial<Settings>): Promise<void> {
    const saved = this.settingsPart.change(this.storage, patch);
    this.notify();
    try {
      await saved;
    } catch {
      // The settings still hold for this run.
    }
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
    const generation = this.session.generation;
    try {
      const config = await this.api.fetchConfig();
      if (!this.session.current(generation)) return true;
      this.config = config;
    } catch (error) {
      if (this.session.current(generation)) {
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
      if (!this.session.current(generation)) return true;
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
    if (!this.session.current(generation) || this.api.token !== token) return true;
    await this.confirmSession(user, this.storage?.activeConversationId ?? null);
    this.connectionError = null;
    this.notify();
    await this.loadConversations({ silent: true });
    await this.restoreActiveConversation();
    return true;
  }

  /**
   * The server confirmed the stored session as `user`. What the cache showed stays on screen until
   * the server's answers replace it, unless the server names someone else than the cache did: then
   * nothing cached stays.
   */
  private async confirmSession(user: User, activeId: number | null): Promise<void> {
    const keepShown = this.fromCache && this.user?.id === user.id;
    if (this.fromCache && !keepShown) {
      this.list.reset();
      await this.forgetCache();
    }
    this.user = user;
    this.drafts.signedIn(user.id);
    this.fromCache = false;
    if (!keepShown) this.resetConversations(activeId);
    this.status = AppStatus.loggedIn;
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
      const writingBefore = new Set(this.list.items.filter((c) => c.replyInProgress).map((c) => c.id));
      // A list asked for before the one already applied says less than it.
      if (!this.session.current(generation) || !this.list.applyServer(list, requestedAt, this.shown.view.id)) return;
      // A reply written elsewhere that ended while another conversation was on screen: marked until opened.
      const ended = this.list.items.filter((c) => writingBefore.has(c.id) && !c.replyInProgress && c.id !== this.shown.view.id);
      if (ended.length > 0) this.unseenReplies = new Set([...this.unseenReplies, ...ended.map((c) => c.id)]);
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
    const generation = this.session.generation;
    // Another conversation is never shown under this one's name, silent or not. Leaving one never
    // stops its reply: the server writes it to its end, and coming back shows it as far as it came.
    const view = this.shown.show(id);
    this.leftScreen();
    if (this.replies.of(id)) this.shown.recall(id);
    if (this.unseenReplies.has(id)) this.unseenReplies = new Set([...this.unseenReplies].filter((u) => u !== id));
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
      // A reply still being written (sent from elsewhere, or before a reload) is followed from here.
      this.follow(id);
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
      this.leftScreen();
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
    return outcome.value(await this.send(trimmed, null));
  }

  /** The last reply of the shown conversation, and the question it answers. */
  private lastExchange(): { question: ChatMessage | null; reply: ChatMessage | null } {
    const known = this.messages.filter((m) => m.id > 0);
    const reply = known.at(-1)?.isUser === false ? (known.at(-1) ?? null) : null;
    const question = [...known].reverse().find((m) => m.isUser) ?? null;
    return { question, reply };
  }

  private offeredActions(): ReplyActionsOffered {
    if (this.sending || this.activeConversationId === null) return NO_ACTIONS;
    const { question, reply } = this.lastExchange();
    return {
      regenerate: reply && question ? reply.id : null,
      continue: reply?.stopped ? reply.id : null,
      edit: question?.id ?? null,
    };
  }

  /** A new answer to the last question replaces the last reply. */
  async regenerateReply(): Promise<Outcome<string>> {
    if (this.replyActions.regenerate === null) return this.refuse(SessionMessages.nothingToRedo);
    return this.send(null, 'regenerate');
  }

  /** The stopped last reply goes on where it stopped. */
  async continueReply(): Promise<Outcome<string>> {
    if (this.replyActions.continue === null) return this.refuse(SessionMessages.nothingToRedo);
    return this.send(null, 'continue');
  }

  /** The last question, edited, replaces it and its reply. */
  async editLastMessage(text: string): Promise<Outcome<string>> {
    const trimmed = text.trim();
    if (trimmed === '') return this.refuse(SessionMessages.emptyMessage);
    if (this.replyActions.edit === null) return this.refuse(SessionMessages.nothingToRedo, trimmed);
    return this.send(trimmed, 'edit');
  }

  /** An action that cannot be done now: said, as every failure is, through `onFailure`. */
  private refuse(message: string, unsent: string | null = null): Outcome<string> {
    this.report(message, unsent);
    return outcome.failed(message, unsent);
  }

  /** One pipeline for a new message and for every action on the last exchange. */
  private async send(text: string | null, action: ReplyAction | null): Promise<Outcome<string>> {
    const generation = this.session.generation;
    const conversationId = this.shown.view.id;
    const { question, reply } = this.lastExchange();
    const replaces =
      action === 'regenerate' ? [reply?.id ?? 0] : action === 'edit' ? [question?.id ?? 0, ...(reply ? [reply.id] : [])] : [];
    // The same text sent again after an unanswered attempt keeps that attempt's key; each action has keys of its own.
    const again = this.resend;
    const key =
      again && again.text === text && again.action === action && again.conversationId === conversationId
        ? again.key
        : newIdempotencyKey();
    this.resend = null;
    // What was typed is sent: its draft goes.
    if (text !== null) this.drafts.set(this.draftSlot, '');
    const out = text === null ? null : this.shown.queue(text, key);
    this.shown.hide(replaces);
    this.sendError = null;
    this.lastEnd = 'idle';
    const request: RunRequest = {
      out,
      conversationId,
      action,
      replaces,
      base: action === 'continue' ? reply : null,
      reported: true,
    };
    if (!this.config.streaming) {
      this.sync();
      this.notify();
      return this.sendPlain(request, key, generation);
    }
    const run = this.replies.start(request);
    if (action === 'continue' && reply) {
      run.partial = reply.copyWith({ writing: true, stopped: false, stopReason: null });
      this.shown.put(conversationId, run.partial);
    }
    this.sync();
    this.notify();
    return this.pump(run, generation, () =>
      this.api.sendMessageStream(text, conversationId, this.handlers(run), run.stop.signal, key, action),
    );
  }

  private async sendPlain(request: RunRequest, key: string, generation: number): Promise<Outcome<string>> {
    const { out, conversationId, action } = request;
    let result: ChatResult;
    try {
      result = await this.api.sendMessage(out?.text ?? null, conversationId, key, action);
    } catch (error) {
      if (!this.session.current(generation)) return outcome.failed(SessionMessages.sendFailed);
      this.shown.hide(request.replaces, false);
      if (out && !this.shown.failed(out)) {
        // Its answer was lost, but the thread on screen shows it stored: it was delivered.
        this.sync();
        this.notify();
        return outcome.failed(SessionMessages.sendFailed);
      }
      const message = error instanceof ApiException ? error.message : SessionMessages.sendFailed;
      // No answer at all: the server may have stored it, so a resend must say it is the same message.
      if (!(error instanceof ApiException) || error.statusCode === null) {
        this.resend = { text: out?.text ?? null, action, conversationId, key };
      }
      this.sendError = message;
      this.lastEnd = 'failed';
      this.sync();
      this.report(message, out?.text ?? null);
      this.notify();
      return outcome.failed(message, out?.text ?? null);
    }
    if (!this.session.current(generation)) return outcome.failed(SessionMessages.sendFailed);
    const reply = result.reply.trim() === '' ? '…' : result.reply;
    // An answer that names no conversation leaves the open one (or none) as it was.
    const named = result.conversationId > 0 ? result.conversationId : null;
    if (!out) {
      // Another answer, or the rest of one: it takes the place of the reply it replaces.
      const answer = (result.assistantMessage ?? ChatMessage.local('assistant', reply)).delivered();
      this.shown.remove(named ?? conversationId, request.replaces);
      const landed = this.shown.put(named ?? conversationId, answer.content === reply ? answer : answer.copyWith({ content: reply }));
      if (named !== null && !this.list.isDeleted(named)) {
        this.list.upsertExchange(new ChatResult(named, reply, result.turns), '', reply, this.shown.tick());
      }
      this.sync();
      this.notify();
      const told = landed ? outcome.ok(reply) : outcome.failed<string>(SessionMessages.sendFailed);
      this.announceWhole(told, named ?? conversationId, reply, request.base?.content);
      return told;
    }
    this.shown.remove(named ?? conversationId, request.replaces);
    const landed = await this.landExchange(out, conversationId, named, result, reply);
    this.announceWhole(landed, named ?? conversationId, reply);
    return landed;
  }

  /** A reply that came whole (the plain send) is told as it lands, when it shows. */
  private announceWhole(landed: Outcome<string>, conversationId: number | null, reply: string, readBefore?: string): void {
    if (!landed.ok) return;
    const last = this.messages.at(-1);
    const replyKey = `reply-whole-${++wholeReplies}`;
    this.replies.emit({ kind: 'started', conversationId, replyKey, readBefore });
    this.replies.emit({ kind: 'ended', replyKey, messageId: last && !last.isUser ? last.id : null, text: reply, stopped: false });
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

  // ---- replies as they are written ----

  private handlers(run: ReplyRun): ChatStreamHandlers {
    return {
      onConversation: (id, start) => this.accepted(run, id, start),
      onDelta: (piece) => this.replies.grow(run, piece, (r) => this.draw(r)),
    };
  }

  /**
   * Reads a reply to its end: through the send's own stream first, then, whenever the connection
   * breaks while the server goes on writing, by following it again from the text already here.
   */
  private async pump(run: ReplyRun, generation: number, first: () => Promise<ChatResult | null>): Promise<Outcome<string>> {
    let request = first;
    for (;;) {
      const alive = () => this.replies.isRunning(run) && this.session.current(generation);
      try {
        const result = await request();
        if (!alive()) return this.settledOutcome(run);
        if (result === null) return await this.endedUnseen(run);
        return this.replyDone(run, result);
      } catch (error) {
        if (!alive()) return this.settledOutcome(run);
        const lost = error instanceof ApiException && error.statusCode === null;
        if (!run.accepted && lost && run.retries < FOLLOW_RETRIES) {
          // No word of the server's taking it on came: the same send again, under the same key,
          // either starts it or streams what the server stored of it.
          await this.waitToFollow(run);
          if (!alive()) return this.settledOutcome(run);
          request = first;
          continue;
        }
        if (!run.accepted || !lost || run.conversationId === null) return this.replyFailed(run, error);
        // The server goes on writing: follow it again once the app can (at once the first times).
        await this.waitToFollow(run);
        if (!alive()) return this.settledOutcome(run);
        const id = run.conversationId;
        request = () => this.api.followReply(id, run.text.length, this.handlers(run), run.stop.signal);
      }
    }
  }

  private settledOutcome(run: ReplyRun): Outcome<string> {
    return run.text.trim() === '' ? outcome.failed(SessionMessages.sendFailed) : outcome.ok(run.text);
  }

  /** Waits until the run may follow its reply again: soon for the first tries, then at `resumeReplies`. */
  private waitToFollow(run: ReplyRun): Promise<void> {
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        run.waiting = null;
        resolve();
      };
      run.waiting = wake;
      run.retries += 1;
      const timer = run.retries <= FOLLOW_RETRIES ? setTimeout(wake, this.followRetryMs * run.retries) : undefined;
    });
  }

  /** The server took the send on: the exchange is stored, the reply is being written. */
  private accepted(run: ReplyRun, id: number, start: StreamStart): void {
    if (!this.replies.isRunning(run)) return;
    const conversationId = id > 0 ? id : run.conversationId;
    run.conversationId = conversationId;
    run.accepted = true;
    if (conversationId === null) return;
    if (this.list.isDeleted(conversationId)) {
      // Deleted here meanwhile: the server took the message, and the reply has nowhere to go.
      this.dropRuns(conversationId);
      this.sync();
      this.notify();
      return;
    }
    run.assistantId = start.assistantMessageId > 0 ? start.assistantMessageId : run.assistantId;
    const shownBefore = this.shown.view.id;
    this.shown.remove(conversationId, run.replaces);
    if (run.assistantId > 0) {
      const writing =
        run.partial ??
        new ChatMessage({ id: run.assistantId, role: 'assistant', content: run.text, createdAt: new Date(), writing: true });
      run.partial = writing;
      if (run.out) {
        const question = start.userMessage ?? run.out.question.delivered();
        run.questionId = question.id;
        this.shown.answered(run.out, conversationId, question, writing);
      } else {
        this.shown.put(conversationId, writing);
      }
    }
    if (!this.list.isDeleted(conversationId)) this.list.replyStarted(conversationId, run.sentText, this.shown.tick());
    this.sync();
    this.notify();
    if (this.activeConversationId !== shownBefore) this.session.storeActiveIdQuietly(this.activeConversationId).catch(ignore);
    if (run.stopAsked) void this.askStop(run);
  }

  /** Puts the text received so far into the reply's bubble, adding it at the first words. */
  private draw(run: ReplyRun): void {
    if (run.text.trim() === '' && run.partial === null) return;
    const growing =
      run.partial ??
      (run.assistantId > 0
        ? new ChatMessage({ id: run.assistantId, role: 'assistant', content: run.text, createdAt: new Date(), writing: true })
        : ChatMessage.local('assistant', run.text));
    run.partial = growing.content === run.text ? growing : growing.copyWith({ content: run.text });
    // From a server that names no reply message, it shows after its question until the answer comes.
    if (run.assistantId <= 0 && run.out) run.out.partial = run.partial;
    run.phase = 'streaming';
    this.sync();
    this.notify();
    if (run.reported) {
      // Announced at its first words, when the growing bubble exists for the reading's mark.
      if (!run.announced) {
        run.announced = true;
        this.replies.emit({ kind: 'started', conversationId: run.conversationId, replyKey: run.key, readBefore: run.base?.content });
      }
      this.replies.emit({ kind: 'grew', replyKey: run.key, text: run.text });
    }
  }

  /** The reply ended (whole, or stopped): its stored text takes the place of what grew. */
  private replyDone(run: ReplyRun, result: ChatResult): Outcome<string> {
    this.replies.finish(run);
    const out = run.out;
    const reply = result.reply.trim() !== '' ? result.reply : run.text.trim() !== '' ? run.text : '…';
    const named = result.conversationId > 0 ? result.conversationId : run.conversationId;
    const stored = (result.assistantMessage ?? (run.partial ?? ChatMessage.local('assistant', reply)).copyWith({ writing: false })).delivered();
    const answer = stored.content === reply && !stored.writing ? stored : stored.copyWith({ content: reply, writing: false });
    const shownBefore = this.shown.view.id;
    let landed: boolean;
    if (run.accepted && run.assistantId > 0 && named !== null) {
      // The exchange is on screen since the server took it on; only the reply changes (and what it
      // replaces goes from a showing opened since).
      this.shown.remove(named, answer.id !== run.assistantId ? [run.assistantId, ...run.replaces] : run.replaces);
      if (out && result.userMessage) this.shown.put(named, result.userMessage);
      landed = this.shown.put(named, answer);
    } else if (out) {
      this.shown.remove(named ?? out.conversationId, run.replaces);
      landed = this.shown.answered(out, named ?? out.conversationId, result.userMessage ?? out.question.delivered(), answer);
    } else {
      this.shown.remove(named, run.replaces);
      landed = this.shown.put(named, answer);
    }
    if (named !== null && !this.list.isDeleted(named)) {
      this.list.upsertExchange(new ChatResult(named, reply, result.turns), run.sentText ?? '', reply, this.shown.tick());
      // Finished while another conversation was on screen: the drawer marks it until it is opened.
      if (!landed) this.unseenReplies = new Set([...this.unseenReplies, named]);
    }
    if (landed) this.lastEnd = answer.stopped ? 'stopped' : 'idle';
    this.sync();
    this.notify();
    if (run.reported && (run.announced || landed)) {
      // A reply that came whole is announced as it lands.
      if (!run.announced) this.replies.emit({ kind: 'started', conversationId: named, replyKey: run.key, readBefore: run.base?.content });
      run.announced = true;
      // A stopped one ends as the reader expects a cut reply to: stopped, with no message to mark.
      const stopped = answer.stopped || !landed;
      const shownId = !stopped && answer.id > 0 ? answer.id : null;
      this.replies.emit({ kind: 'ended', replyKey: run.key, messageId: shownId, text: reply, stopped });
    }
    if (this.activeConversationId !== shownBefore) this.session.storeActiveIdQuietly(this.activeConversationId).catch(ignore);
    return landed ? outcome.ok(reply) : outcome.failed(SessionMessages.sendFailed);
  }

  /** A follow found nothing in progress: the reply ended while nobody read it, and the thread holds it. */
  private async endedUnseen(run: ReplyRun): Promise<Outcome<string>> {
    this.replies.finish(run);
    const id = run.conversationId;
    if (id !== null) this.list.markReply(id, false, this.shown.tick());
    if (run.reported && run.announced) {
      this.replies.emit({ kind: 'ended', replyKey: run.key, messageId: run.assistantId > 0 ? run.assistantId : null, text: run.text, stopped: true });
    }
    run.reported = false;
    this.sync();
    this.notify();
    if (id !== null && this.shown.view.id === id) await this.openConversation(id, { silent: true });
    return this.settledOutcome(run);
  }

  /**
   * The reply failed: before the server took it on, the message comes back as a failed send does;
   * after, the words that came stay, marked stopped (the server stores them so), and with none the
   * exchange goes, as on the server.
   */
  private replyFailed(run: ReplyRun, error: unknown): Outcome<string> {
    this.replies.finish(run);
    const message = error instanceof ApiException ? error.message : SessionMessages.sendFailed;
    const out = run.out;
    const id = run.conversationId;
    // Words written by this run: a continued reply starts with what it had.
    const kept = run.text.length > (run.base?.content.length ?? 0) && run.text.trim() !== '';
    this.sendError = message;
    this.lastEnd = 'failed';
    if (run.reported && run.announced) {
      this.replies.emit({ kind: 'ended', replyKey: run.key, messageId: null, text: run.text, stopped: true });
    }
    if (kept && (run.accepted || (out?.partial ?? null) !== null)) {
      const stopped = (run.partial ?? ChatMessage.local('assistant', run.text)).copyWith({
        content: run.text,
        stopped: true,
        writing: false,
        stopReason: 'failed',
      });
      if (run.assistantId > 0 && id !== null) this.shown.put(id, stopped.delivered());
      else if (out) this.shown.answered(out, id ?? out.conversationId, out.question.delivered(), stopped.delivered());
      if (id !== null && !this.list.isDeleted(id)) {
        const turns = (this.list.find(id)?.turns ?? 0) + (run.action === null ? 1 : 0);
        this.list.upsertExchange(new ChatResult(id, run.text, turns), run.sentText ?? '', run.text, this.shown.tick());
      }
      this.sync();
      this.report(message);
    } else {
      if (run.accepted && id !== null) {
        // Nothing was written: the server takes the exchange back (and a conversation opened for
        // it), and so does the screen.
        this.shown.remove(id, [run.assistantId, run.questionId]);
        if (out?.conversationId === null) {
          this.list.removed(id, this.shown.tick());
          if (this.shown.view.id === id) this.shown.show(null, { fresh: true });
        } else this.list.markReply(id, false, this.shown.tick());
      }
      if (out) this.shown.failed(out);
      if (run.base && id !== null) this.shown.put(id, run.base);
      this.shown.hide(run.replaces, false);
      // The server may have the message all the same: a resend of it says it is the same one.
      if (!run.accepted && out) this.resend = { text: out.text, action: run.action, conversationId: out.conversationId, key: out.idempotencyKey };
      this.sync();
      this.report(message, out?.text ?? null);
    }
    this.notify();
    // An action the server took on and then failed puts back what it replaced: the thread says how.
    if (run.accepted && run.action !== null && !kept && id !== null) {
      this.shown.restore(run.replaces);
      if (this.shown.view.id === id) void this.openConversation(id, { silent: true });
    }
    return outcome.failed(message, out?.text ?? null);
  }

  /**
   * The stop button: ends the reply being written in the shown conversation. The server stores
   * what was written up to that moment, and the stream's last event carries exactly that text,
   * which then stays on screen.
   */
  stopReply(): Promise<void> {
    const run = this.shownRun();
    if (run) return this.askStop(run);
    const writing = this.shown.view.known.find((m) => m.writing);
    const id = this.shown.view.id;
    return writing && id !== null ? this.stopWithoutRun(id) : Promise.resolve();
  }

  private async askStop(run: ReplyRun): Promise<void> {
    const id = run.conversationId;
    // Not taken on yet: the stop goes out as soon as the server names the conversation.
    if (!run.accepted || id === null) {
      run.stopAsked = true;
      return;
    }
    const generation = this.session.generation;
    try {
      const answer = await this.api.stopReply(id);
      // The stream ends with the stored text; one that broke meanwhile gets it from here.
      if (!this.session.current(generation) || !this.replies.isRunning(run) || run.waiting === null || !answer.assistantMessage) return;
      this.replyDone(run, new ChatResult(id, answer.assistantMessage.content, this.list.find(id)?.turns ?? 0, null, answer.assistantMessage));
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (this.session.current(generation)) this.report(error.message);
    }
  }

  private async stopWithoutRun(id: number): Promise<void> {
    const generation = this.session.generation;
    try {
      await this.api.stopReply(id);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (this.session.current(generation)) this.report(error.message);
      return;
    }
    if (this.session.current(generation) && this.shown.view.id === id) await this.openConversation(id, { silent: true });
  }

  /**
   * Follows again what is being written in the shown conversation: a reply whose connection broke,
   * or one its fresh thread says is in progress. Called when the app comes back to the foreground,
   * the page is shown again or the network returns; opening a conversation does it by itself.
   */
  resumeReplies(): Promise<void> {
    if (this.status !== AppStatus.loggedIn) return Promise.resolve();
    for (const run of this.replies.all) run.waiting?.();
    const id = this.shown.view.id;
    if (id === null || this.replies.of(id)) return Promise.resolve();
    // The thread may have changed meanwhile (written on another device, or ended while away): it is
    // asked for again, and a reply it says is being written is followed.
    return this.openConversation(id, { silent: true });
  }

  /** Follows the reply the shown thread says is being written, unless it is followed already. */
  private follow(id: number): void {
    const writing = [...this.shown.view.known].reverse().find((m) => m.writing && !m.isUser);
    if (!writing || this.replies.of(id)) return;
    const run = this.replies.start({ out: null, conversationId: id, action: null, replaces: [], base: writing, reported: false });
    run.partial = writing;
    const generation = this.session.generation;
    void this.pump(run, generation, () => this.api.followReply(id, run.text.length, this.handlers(run), run.stop.signal));
  }

  /** The session ends: its replies are let go here (the server finishes them), each reported as ended. */
  private dropRuns(only?: number, { acceptedOnly = false }: { acceptedOnly?: boolean } = {}): void {
    for (const run of this.replies.all) {
      if (only !== undefined && run.conversationId !== only) continue;
      if (acceptedOnly && !run.accepted) continue;
      this.replies.finish(run);
      run.stop.abort();
      run.waiting?.();
      // Its question is no longer on its way from here.
      if (run.out) this.shown.failed(run.out);
      if (run.reported && run.announced) this.replies.emit({ kind: 'ended', replyKey: run.key, messageId: null, text: run.text, stopped: true });
    }
  }

  /** A conversation left the screen: its reply goes on, but is no longer reported. */
  private leftScreen(): void {
    for (const run of this.replies.all) {
      if (!run.reported || this.runShown(run)) continue;
      run.reported = false;
      if (run.announced) this.replies.emit({ kind: 'ended', replyKey: run.key, messageId: null, text: run.text, stopped: true });
    }
  }

  upsertConversation(result: ChatResult, sentText: string, reply: string): void {
    this.list.upsertExchange(result, sentText, reply, this.shown.tick());
    this.conversations = this.list.items;
  }

  async deleteConversation(id: number): Promise<string | null> {
    const generation = this.session.generation;
    try {
      await this.api.deleteConversation(id);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (this.session.current(generation)) this.report(error.message);
      return error.message;
    }
    if (!this.session.current(generation)) return null;
    // A reply the server was writing into it lands nowhere now (the deletion ends it there); one not
    // taken on yet gets the server's answer, which says whether it was.
    this.dropRuns(id, { acceptedOnly: true });
    this.list.removed(id, this.shown.tick());
    if (this.resend?.conversationId === id) this.resend = null;
    const wasOpen = this.shown.view.id === id;
    if (wasOpen) this.shown.show(null, { fresh: true });
    this.sync();
    if (wasOpen) await this.session.storeActiveId(null);
    this.notify();
    return null;
  }

  /** Renames a conversation on the server; gives the Arabic failure (the rename dialog shows it), else null. */
  async renameConversation(id: number, title: string): Promise<string | null> {
    return this.editConversation(id, { title });
  }

  /** Pins or unpins; a failure shows in the snack bar and is given back. */
  async setPinned(id: number, pinned: boolean): Promise<string | null> {
    const failure = await this.editConversation(id, { pinned });
    if (failure !== null) this.report(failure);
    return failure;
  }

  private async editConversation(id: number, changes: { title?: string; pinned?: boolean }): Promise<string | null> {
    const generation = this.session.generation;
    let stored: Conversation;
    try {
      stored = await this.api.updateConversation(id, changes);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      return error.message;
    }
    if (!this.session.current(generation)) return null;
    // Only what was changed is taken from the answer: the rest may be newer here.
    const title = changes.title === undefined ? undefined : stored.title;
    if (!this.list.edited(id, { title, pinned: changes.pinned }, this.shown.tick())) return null;
    this.sync();
    this.notify();
    return null;
  }

  /** Opens a conversation with one of its messages (a search result) brought into view. */
  async openConversationAt(id: number, messageId: number | null): Promise<void> {
    this.focusMessageId = messageId;
    this.notify();
    await this.openConversation(id);
  }

  /** The message list has brought the message into view (or found it gone). */
  messageFocused(): void {
    if (this.focusMessageId === null) return;
    this.focusMessageId = null;
    this.notify();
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
