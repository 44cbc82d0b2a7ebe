import { ChangeNotifier } from '../core/changeNotifier';
import { appNavigator, type PageCloser } from '../core/navigation';
import { AppConfig, ChatMessage, ChatResult, Conversation, type User } from '../models';
import { Fmt } from '../utils/formatters';
import { checkName } from '../utils/displayName';
import { ApiClient, resolveApiBaseUrl } from './apiClient';
import { ApiException, ApiMessages } from './apiException';
import { redrawGapMs, startReplyStream, type ReplyStreamRun } from './replyStream';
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
  /** Runs a step before the next frame is drawn; a streamed reply grows at most once a frame. */
  nextFrame?: (step: () => void) => void;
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

  /** Bumped at every notification; views compare it to know they must redraw. */
  revision = 0;
  /** Bumped whenever a session ends, so answers that arrive for an earlier session are dropped. */
  private session = 0;
  /** Identifies the latest thread fetch; older fetches that finish later are dropped. */
  private threadRequest = 0;
  private logoutScheduled = false;
  private readonly loadStorage: () => Promise<AppStorage>;
  private readonly navigator: PageCloser;
  private readonly nextFrame: (step: () => void) => void;
  private replyStream: ReplyStreamRun | null = null;

  constructor(deps: AppStateDeps = {}) {
    super();
    this.api = deps.api ?? new ApiClient(resolveApiBaseUrl());
    this.loadStorage = deps.loadStorage ?? loadPlatformStorage;
    this.navigator = deps.navigator ?? appNavigator;
    this.nextFrame = deps.nextFrame ?? ((step) => requestAnimationFrame(step));
  }

  notify(): void {
    this.revision += 1;
    this.notifyListeners();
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
    try {
      this.storage = await this.loadStorage();
    } catch {
      this.storage = null;
    }
    try {
      this.muted = this.storage?.muted ?? false;
      this.api.token = this.storage?.token ?? null;
      this.api.onUnauthorized = () => this.handleUnauthorized();

      try {
        this.config = await this.api.fetchConfig();
      } catch (error) {
        if (!(error instanceof ApiException)) throw error;
        this.connectionError = error.message;
      }

      if (this.storage?.token) {
        try {
          this.user = await this.api.me();
          this.activeConversationId = this.storage.activeConversationId;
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
      this.status = this.user ? AppStatus.loggedIn : AppStatus.loggedOut;
      this.notify();
    }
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
    this.stopReply({ remember: false });
    this.session += 1;
    this.threadRequest += 1;
    this.logoutScheduled = false;
    // The server forgets the token too; best effort, so signing out never waits on the network.
    if (this.api.token) this.api.logout().catch(() => undefined);
    this.api.token = null;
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
    this.stopReply({ remember: false });
    this.session += 1;
    this.threadRequest += 1;
    this.api.token = null;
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
      const list = await this.api.conversations();
      if (session !== this.session) return;
      this.conversations = list;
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
    if (id !== this.activeConversationId) this.stopReply();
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
      const thread = await this.api.conversationThread(id);
      // A later open, a new conversation or a sign-out has taken over: this thread is stale.
      if (request !== this.threadRequest || this.activeConversationId !== id) return;
      this.messages = thread.messages;
      const index = this.conversations.findIndex((c) => c.id === id);
      // A summary of another conversation (or of none) must not take this one's place.
      if (index >= 0 && thread.conversation.id === id) {
        const next = [...this.conversations];
        next[index] = thread.conversation;
        this.conversations = next;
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
    this.stopReply();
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
    this.sendStopped = false;
    this.sending = true;
    this.notify();
    if (this.config.streaming) return this.sendStreamed(pending, session);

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

  private async sendStreamed(pending: ChatMessage, session: number): Promise<string | null> {
    const run = startReplyStream(pending);
    this.replyStream = run;
    this.notify();
    try {
      const result = await this.api.sendMessageStream(
        pending.content,
        this.activeConversationId,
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
      );
      if (this.replyStream !== run || session !== this.session) return run.outcome;
      this.replyStream = null;
      const reply = result.reply.trim() !== '' ? result.reply : run.text.trim() !== '' ? run.text : '…';
      this.showStreamedText(run, reply);
      this.streamingReplyId = null;
      // An answer that names no conversation goes where the stream said it would, or stays.
      const conversationId = result.conversationId > 0 ? result.conversationId : (run.conversationId ?? 0);
      const named = conversationId > 0;
      if (named) {
        if (this.activeConversationId !== conversationId) this.abandonThread();
        this.activeConversationId = conversationId;
        this.upsertConversation(new ChatResult(conversationId, reply, result.turns), run.sentText, reply);
      }
      this.sending = false;
      this.notify();
      try {
        if (named) await this.storeActiveId(conversationId);
      } catch {
        // The reply is shown; only the memory of the open conversation is lost.
      }
      return reply;
    } catch (error) {
      if (this.replyStream !== run || session !== this.session) return run.outcome;
      this.settleStream(run, error instanceof ApiException ? error.message : ApiMessages.network);
      return run.outcome;
    }
  }

  /** Puts the text received so far (or `whole`) into the reply's bubble, adding it at the first words. */
  private showStreamedText(run: ReplyStreamRun, whole?: string, stopped = false): void {
    const content = whole ?? run.text;
    if (run.replyId === null) {
      if (content.trim() === '') return;
      const reply = ChatMessage.local('assistant', content);
      run.replyId = reply.id;
      this.streamingReplyId = reply.id;
      this.messages = [...this.messages, stopped ? reply.copyWith({ stopped }) : reply];
    } else {
      const index = this.messages.findLastIndex((m) => m.id === run.replyId);
      if (index < 0) return;
      const next = [...this.messages];
      next[index] = next[index].copyWith({ content, stopped });
      this.messages = next;
    }
    if (whole === undefined && !stopped) this.notify();
  }

  /**
   * Ends a run that did not finish: by a stop (`failure` null) or by a failure. Words that came stay,
   * marked as stopped, in their conversation; with none the user's message is taken back.
   */
  private settleStream(run: ReplyStreamRun, failure: string | null, remember = true): void {
    this.replyStream = null;
    this.streamingReplyId = null;
    const kept = run.text.trim();
    if (kept === '') {
      this.messages = this.messages.filter((m) => m.id !== run.pending.id);
      run.outcome = null;
    } else {
      this.showStreamedText(run, run.text, true);
      run.outcome = run.text;
      const conversationId = run.conversationId;
      if (conversationId !== null) {
        if (this.activeConversationId !== conversationId) this.abandonThread();
        this.activeConversationId = conversationId;
        const turns = (this.conversations.find((c) => c.id === conversationId)?.turns ?? 0) + 1;
        this.upsertConversation(new ChatResult(conversationId, run.text, turns), run.sentText, run.text);
        // Not when the session is ending: its sign-out forgets the open conversation.
        if (remember) this.storeActiveId(conversationId).catch(() => {});
      }
    }
    this.sending = false;
    this.sendError = failure;
    this.sendStopped = failure === null;
    this.notify();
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
    // A reply streaming into the conversation that goes would land nowhere.
    const stream = this.replyStream;
    if (stream && (stream.conversationId === id || this.activeConversationId === id)) this.stopReply({ remember: false });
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
