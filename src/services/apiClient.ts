import { apiBaseUrlSetting } from '@/core/buildSettings';
import { platformTraits } from '@/core/platform';
import {
  AccountProtection,
  AccountSession,
  AdminOverview,
  AiPrompt,
  AiProvider,
  AppConfig,
  ChatMessage,
  ChatResult,
  Conversation,
  SearchPage,
  ConversationThread,
  LoginResult,
  TtsProvider,
  User,
} from '@/models';
import { isJsonObject, jsonList, jsonMap, jsonString, type JsonObject } from '@/models/json';
import { ApiException, ApiMessages, friendlyMessage, retryAfterSeconds } from './apiException';
import { readChatStream, type ChatStreamHandlers, type StreamingHttpClient, type StreamingResponse } from './chatStream';
import { DEFAULT_REQUEST_LIMITS, type RequestLimits } from './requestLimits';
import { streamingFetch } from './streamingFetch';

export { DEFAULT_REQUEST_LIMITS, type RequestLimits } from './requestLimits';

/** The part of `fetch` the client relies on, so tests and platforms can hand in their own. */
export type HttpClient = (
  url: string,
  init: {
    method: string;
    headers: Record<string, string>;
    body?: string | Uint8Array;
    signal: AbortSignal;
    /** Always "error": a redirect would re-send the body (a password, a key) to wherever it points. */
    redirect: 'error';
  },
) => Promise<{
  status: number;
  headers: { get(name: string): string | null };
  arrayBuffer(): Promise<ArrayBuffer>;
}>;

/** Trims blanks, then every trailing "/". */
export function trimSlash(text: string): string {
  let result = text.trim();
  while (result.endsWith('/')) result = result.slice(0, -1);
  return result;
}

export function resolveApiBaseUrl(): string {
  return trimSlash(apiBaseUrlSetting());
}

// Looked up at call time, so a fetch installed after this module loads is the one used.
const globalFetch: HttpClient = (url, init) => fetch(url, init as RequestInit);

const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** Marks a failure reported by the HTTP client itself (connection, socket, TLS…). */
class TransportFailure {
  constructor(readonly error: unknown) {}
}

/** Marks the end of the time limit, told apart from an abort the client reports. */
class TimeLimitPassed {}

async function viaClient<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    throw new TransportFailure(error);
  }
}

function messageOf(value: unknown): string | null {
  if (typeof value !== 'object' || value === null || !('message' in value)) return null;
  return typeof value.message === 'string' ? value.message : null;
}

// Duck-typed: the client's errors may come from another realm, where instanceof Error fails.
function errorText(error: unknown): string {
  const message = messageOf(error);
  if (message === null) return String(error);
  // Node's fetch says only "fetch failed" and keeps the reason in `cause`.
  const cause = typeof error === 'object' && error !== null && 'cause' in error ? messageOf(error.cause) : null;
  return cause !== null && cause !== '' && cause !== message ? `${message} (${cause})` : message;
}

/** Runs `exchange` with an abort signal; rejects with TimeLimitPassed once `ms` has passed. */
async function withTimeLimit<T>(
  ms: number,
  exchange: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let fired = false;
  // Raced rather than relying on the signal alone, so a client that ignores it still stops.
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      fired = true;
      reject(new TimeLimitPassed());
      controller.abort();
    }, ms);
  });
  try {
    return await Promise.race([exchange(controller.signal), expired]);
  } catch (error) {
    // Whatever the aborted client reports, the cause was the time limit.
    throw fired ? new TimeLimitPassed() : error;
  } finally {
    clearTimeout(timer);
    // Releases an answer body that was not read.
    controller.abort();
  }
}

function decodeAnswer(bytes: Uint8Array): JsonObject {
  const text = new TextDecoder('utf-8').decode(bytes);
  if (text.trim() === '') return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return isJsonObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** "message", then "language", then "conversationId" only when one is given. */
/** What a send asks for besides a new message: another answer, the rest of a stopped one, an edited question. */
export type ReplyAction = 'regenerate' | 'continue' | 'edit';

function chatBody(message: string | null, conversationId: number | null, action: ReplyAction | null = null): JsonObject {
  const body: JsonObject = message === null ? { language: 'ar' } : { message, language: 'ar' };
  if (conversationId !== null) body.conversationId = conversationId;
  if (action !== null) body.action = action;
  return body;
}

/** The answer to a stop: whether a reply was in progress, and the reply as stored. */
export interface StopAnswer {
  stopped: boolean;
  assistantMessage: ChatMessage | null;
}

/** An id as a path segment: decimal digits only. */
function idSegment(id: number): string {
  if (!Number.isSafeInteger(id)) {
    throw new ApiException(ApiMessages.badRequest, null, `invalid id: ${String(id)}`);
  }
  return String(id);
}

/** A name or key as one path segment that cannot reach another endpoint. */
function nameSegment(name: string): string {
  const segment = encodeURIComponent(name);
  // Empty and dot segments survive escaping and would be resolved away by the URL parser.
  if (segment === '' || segment === '.' || segment === '..') {
    throw new ApiException(ApiMessages.badRequest, null, `invalid path segment: "${name}"`);
  }
  return segment;
}

export interface TtsUpdate {
  apiKey: string;
  voiceId: string;
  modelId: string;
  isActive: boolean;
}

export interface ProviderUpdate {
  apiKey: string;
  model: string;
  baseUrl: string;
  isActive: boolean;
}

/** Members for the texts that are not blank (trimmed), then "is_active". */
function partialUpdate(texts: [string, string][], isActive: boolean): JsonObject {
  const body: JsonObject = {};
  for (const [key, value] of texts) {
    const trimmed = value.trim();
    if (trimmed !== '') body[key] = trimmed;
  }
  body.is_active = isActive;
  return body;
}

/** A fresh key for one message: random, so two devices of one user never pick the same. */
export function newIdempotencyKey(): string {
  const random = globalThis.crypto?.randomUUID?.();
  if (random) return random;
  const bytes = new Uint8Array(16);
  if (globalThis.crypto?.getRandomValues) globalThis.crypto.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The app's client of the server's REST interface. Every failure is an ApiException. */
/** One page of a thread, counted from its newest message. */
export interface ThreadPage {
  limit: number;
  /** Only messages older than this one (by id). */
  before?: number;
}

function threadQuery({ limit, before }: ThreadPage): string {
  const size = Math.max(1, Math.min(500, Math.floor(limit)));
  return before === undefined ? `?limit=${size}` : `?limit=${size}&before=${idSegment(before)}`;
}

export class ApiClient {
  readonly baseUrl: string;
  token: string | null = null;
  /** Run when an authenticated request that carried the token is answered with 401. */
  onUnauthorized: (() => void) | null = null;

  private readonly httpClient: HttpClient;
  private readonly streamClient: StreamingHttpClient;
  private readonly limits: RequestLimits;

  constructor(
    baseUrl: string,
    httpClient: HttpClient = globalFetch,
    limits: Partial<RequestLimits> = {},
    streamClient: StreamingHttpClient = streamingFetch,
  ) {
    this.baseUrl = trimSlash(baseUrl);
    this.httpClient = httpClient;
    this.streamClient = streamClient;
    const merged: RequestLimits = { ...DEFAULT_REQUEST_LIMITS };
    for (const key of Object.keys(merged) as (keyof RequestLimits)[]) {
      const value = limits[key];
      if (value !== undefined) merged[key] = value;
    }
    this.limits = merged;
  }

  private heldToken(): string | null {
    return this.token !== null && this.token !== '' ? this.token : null;
  }

  private async request(
    method: Method,
    path: string,
    auth = true,
    body: JsonObject | null = null,
    timeoutMs: number | null = null,
    extraHeaders: Record<string, string> = {},
  ): Promise<JsonObject> {
    const url = this.baseUrl + path;
    const headers: Record<string, string> = { Accept: 'application/json', ...extraHeaders };
    if (body !== null) headers['Content-Type'] = JSON_CONTENT_TYPE;
    const sentToken = auth ? this.heldToken() : null;
    if (sentToken !== null) headers.Authorization = `Bearer ${sentToken}`;

    let status: number;
    let answer: JsonObject;
    let retryAfter: string | null;
    try {
      ({ status, answer, retryAfter } = await withTimeLimit(timeoutMs ?? this.limits.defaultMs, async (signal) => {
        const encoded = body === null ? undefined : JSON.stringify(body);
        let sent: string | undefined;
        switch (method as string) {
          case 'GET':
          case 'DELETE':
            sent = undefined;
            break;
          case 'POST':
          case 'PUT':
            sent = encoded;
            break;
          default:
            throw new Error(ApiMessages.unsupportedMethod(method));
        }
        const init = { method, headers, signal, redirect: 'error' as const, ...(sent === undefined ? {} : { body: sent }) };
        const response = await viaClient(() => this.httpClient(url, init));
        const buffer = await viaClient(() => response.arrayBuffer());
        return { status: response.status, retryAfter: response.headers.get('retry-after'), answer: decodeAnswer(new Uint8Array(buffer)) };
      }));
    } catch (error) {
      if (error instanceof ApiException) throw error;
      if (error instanceof TimeLimitPassed) throw new ApiException(ApiMessages.timeout);
      if (error instanceof TransportFailure) {
        throw new ApiException(ApiMessages.unreachable, null, errorText(error.error));
      }
      throw new ApiException(ApiMessages.network, null, errorText(error));
    }

    if (status >= 200 && status <= 299) return answer;
    throw this.refusal(status, answer, sentToken, retryAfter);
  }

  /** The failure for an answer outside 200–299; a 401 to the held token first ends the session. */
  private refusal(status: number, answer: JsonObject, sentToken: string | null, retryAfter: string | null): ApiException {
    // A 401 for a token that has since been replaced says nothing about the current session.
    if (status === 401 && sentToken !== null && this.token === sentToken && this.onUnauthorized) {
      this.onUnauthorized();
    }
    return new ApiException(friendlyMessage(status, jsonString(answer.message), retryAfterSeconds(retryAfter)), status);
  }

  // Session

  async login(name: string, password: string): Promise<LoginResult> {
    // The phone names itself for the account's list of sessions; a browser is told by its User-Agent.
    const device = platformTraits.deviceLabel();
    const headers: Record<string, string> = device === null ? {} : { 'X-Velmora-Device': device };
    const answer = await this.request('POST', '/api/auth/login', false, { name, password }, this.limits.loginMs, headers);
    return LoginResult.fromJson(answer);
  }

  /**
   * The first password of an account that has none, vouched for by the shared password (the
   * login answered 428); `newPassword` null goes on without one where the server allows it. The
   * sign-in itself follows with `login`.
   */
  async firstPassword(name: string, sharedPassword: string, newPassword: string | null): Promise<void> {
    const body = { name, password: sharedPassword, new_password: newPassword };
    await this.request('POST', '/api/auth/first-password', false, body, this.limits.loginMs);
  }

  // The signed-in account

  async accountProtection(): Promise<AccountProtection> {
    return AccountProtection.fromJson(await this.request('GET', '/api/auth/account', true, null, this.limits.meMs));
  }

  /** Sets or changes the account's own password; the server ends every other session of it. */
  async setPersonalPassword(newPassword: string, currentPassword: string | null): Promise<AccountProtection> {
    const body = { current_password: currentPassword, new_password: newPassword };
    return AccountProtection.fromJson(await this.request('PUT', '/api/auth/password', true, body, this.limits.loginMs));
  }

  async removePersonalPassword(currentPassword: string): Promise<AccountProtection> {
    const body = { current_password: currentPassword };
    return AccountProtection.fromJson(await this.request('POST', '/api/auth/password/remove', true, body, this.limits.loginMs));
  }

  async accountSessions(): Promise<AccountSession[]> {
    const answer = await this.request('GET', '/api/auth/sessions', true, null, this.limits.meMs);
    return jsonList(answer.sessions).map((s) => AccountSession.fromJson(s));
  }

  /** Ends one of the account's own sessions (another device). */
  async endSession(id: number): Promise<void> {
    await this.request('DELETE', `/api/auth/sessions/${idSegment(id)}`, true, null, this.limits.meMs);
  }

  async endOtherSessions(): Promise<number> {
    const answer = await this.request('POST', '/api/auth/sessions/end-others', true, {}, this.limits.meMs);
    return typeof answer.ended === 'number' ? answer.ended : 0;
  }

  /** Ends the session on the server. A server without this route answers 404, which is ignored. */
  async logout(): Promise<void> {
    try {
      await this.request('POST', '/api/auth/logout', true, null, this.limits.meMs);
    } catch (error) {
      if (!(error instanceof ApiException && error.statusCode === 404)) throw error;
    }
  }

  async me(): Promise<User> {
    const answer = await this.request('GET', '/api/auth/me', true, null, this.limits.meMs);
    return User.fromJson(jsonMap(answer.user));
  }

  async fetchConfig(): Promise<AppConfig> {
    const answer = await this.request('GET', '/api/meta/config', false, null, this.limits.configMs);
    return AppConfig.fromJson(answer);
  }

  // Chat

  async conversations(): Promise<Conversation[]> {
    const answer = await this.request('GET', '/api/chat/conversations');
    return jsonList(answer.conversations).map((c) => Conversation.fromJson(c));
  }

  /**
   * A conversation's messages: all of them, or with `page` the newest `limit` (older than the
   * message `before` when given), the answer saying whether older ones remain.
   */
  async conversationThread(id: number, page?: ThreadPage): Promise<ConversationThread> {
    const query = page === undefined ? '' : threadQuery(page);
    const answer = await this.request('GET', `/api/chat/conversations/${idSegment(id)}${query}`);
    return ConversationThread.fromJson(answer);
  }

  async createConversation(): Promise<Conversation> {
    const answer = await this.request('POST', '/api/chat/conversations', true, {});
    return Conversation.fromJson(jsonMap(answer.conversation));
  }

  async deleteConversation(id: number): Promise<void> {
    await this.request('DELETE', `/api/chat/conversations/${idSegment(id)}`);
  }

  /** Renames and pins or unpins; gives the conversation as the server stored it. */
  async updateConversation(id: number, changes: { title?: string; pinned?: boolean }): Promise<Conversation> {
    const body: JsonObject = {};
    if (changes.title !== undefined) body.title = changes.title;
    if (changes.pinned !== undefined) body.pinned = changes.pinned;
    const answer = await this.request('PUT', `/api/chat/conversations/${idSegment(id)}`, true, body);
    return Conversation.fromJson(jsonMap(answer.conversation));
  }

  /** One page of the user's messages and titles holding the words of `query`, newest first. */
  async searchConversations(query: string, before: number | null = null): Promise<SearchPage> {
    const params = new URLSearchParams({ q: query });
    if (before !== null) params.set('before', String(before));
    return SearchPage.fromJson(await this.request('GET', `/api/chat/search?${params.toString()}`));
  }

  /**
   * `idempotencyKey` names this message: a server that knows the key already answers with the
   * exchange it stored instead of storing it again.
   */
  async sendMessage(
    message: string | null,
    conversationId: number | null,
    idempotencyKey?: string,
    action: ReplyAction | null = null,
  ): Promise<ChatResult> {
    const headers: Record<string, string> = idempotencyKey ? { 'Idempotency-Key': idempotencyKey } : {};
    const body = chatBody(message, conversationId, action);
    const answer = await this.request('POST', '/api/chat', true, body, null, headers);
    return ChatResult.fromJson(answer);
  }

  /** Ends the reply in progress in conversation `id`; what was written so far is stored, marked stopped. */
  async stopReply(id: number): Promise<StopAnswer> {
    const answer = await this.request('POST', `/api/chat/conversations/${idSegment(id)}/stop`, true, {});
    const message = isJsonObject(answer.assistantMessage) ? ChatMessage.fromJson(answer.assistantMessage) : null;
    return { stopped: answer.stopped === true, assistantMessage: message && message.id > 0 ? message : null };
  }

  /**
   * Follows the reply in progress in conversation `id` from `offset` (UTF-16 units of its text
   * already known): `handlers` hear each piece after it, and the result is the send's answer. Null
   * when no reply is in progress there (the thread then holds it whole).
   */
  async followReply(id: number, offset: number, handlers: ChatStreamHandlers, stop: AbortSignal): Promise<ChatResult | null> {
    const headers: Record<string, string> = { Accept: 'text/event-stream' };
    if (offset > 0) headers['Last-Event-ID'] = String(offset);
    return this.stream('GET', `/api/chat/conversations/${idSegment(id)}/reply`, headers, undefined, handlers, stop);
  }

  /**
   * The same send, with the reply read as the server makes it: `handlers` hear the conversation
   * and each piece of text, and the result is the one `sendMessage` gives. Without words for
   * `streamFirstWordsMs`, or silent for `streamSilenceMs` after them, it fails with the time-out
   * message; `stop` ends it at once (failing with the stop's reason).
   */
  async sendMessageStream(
    message: string | null,
    conversationId: number | null,
    handlers: ChatStreamHandlers,
    stop: AbortSignal,
    idempotencyKey?: string,
    action: ReplyAction | null = null,
  ): Promise<ChatResult> {
    const headers: Record<string, string> = { Accept: 'text/event-stream', 'Content-Type': JSON_CONTENT_TYPE };
    if (idempotencyKey) headers['Idempotency-Key'] = idempotencyKey;
    const body = JSON.stringify(chatBody(message, conversationId, action));
    const result = await this.stream('POST', '/api/chat/stream', headers, body, handlers, stop);
    // A stream that answers "nothing in progress" is no answer to a send.
    if (result === null) throw new ApiException(ApiMessages.unreachable, 204, 'no reply to the send');
    return result;
  }

  /** Reads an event stream of a reply (a streamed send or a follow); null for a 204 answer. */
  private async stream(
    method: 'POST' | 'GET',
    path: string,
    headers: Record<string, string>,
    body: string | undefined,
    handlers: ChatStreamHandlers,
    stop: AbortSignal,
  ): Promise<ChatResult | null> {
    const sentToken = this.heldToken();
    if (sentToken !== null) headers.Authorization = `Bearer ${sentToken}`;
    const limits = { firstWordsMs: this.limits.streamFirstWordsMs, silenceMs: this.limits.streamSilenceMs };
    const controller = new AbortController();
    // Once the body is being read, a stop cancels the read instead: aborting a body that is also
    // being cancelled or ending can make Node's fetch throw where nobody catches it.
    let reading = false;
    const cut = () => {
      if (!reading) controller.abort(stop.reason);
    };
    if (stop.aborted) cut();
    stop.addEventListener('abort', cut);
    try {
      const started = Date.now();
      let response: StreamingResponse;
      let timer: ReturnType<typeof setTimeout> | undefined;
      try {
        // The wait for the answer's head counts towards the first words' limit.
        const expired = new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new TimeLimitPassed()), limits.firstWordsMs);
        });
        response = await Promise.race([
          this.streamClient(`${this.baseUrl}${path}`, {
            method,
            headers,
            ...(body === undefined ? {} : { body }),
            signal: controller.signal,
            redirect: 'error',
          }),
          expired,
        ]);
      } catch (error) {
        if (stop.aborted) throw stop.reason;
        if (error instanceof TimeLimitPassed) throw new ApiException(ApiMessages.timeout);
        throw new ApiException(ApiMessages.unreachable, null, errorText(error));
      } finally {
        clearTimeout(timer);
      }
      if (response.status === 204) return null;
      const type = (response.headers.get('content-type') ?? '').toLowerCase();
      if (response.status < 200 || response.status > 299 || !type.includes('text/event-stream') || !response.body) {
        let answer: JsonObject = {};
        try {
          answer = decodeAnswer(new Uint8Array(await response.arrayBuffer()));
        } catch {
          // An unreadable body reads as an empty answer.
        }
        if (response.status < 200 || response.status > 299) {
          throw this.refusal(response.status, answer, sentToken, response.headers.get('retry-after'));
        }
        // A server that answered at once, without streaming, gave the whole answer.
        return ChatResult.fromJson(answer);
      }
      const left = { ...limits, firstWordsMs: Math.max(0, limits.firstWordsMs - (Date.now() - started)) };
      reading = true;
      return ChatResult.fromJson(await readChatStream(response.body, handlers, left, stop));
    } finally {
      stop.removeEventListener('abort', cut);
      if (!reading) controller.abort();
    }
  }

  // Administration

  async adminOverview(): Promise<AdminOverview> {
    return AdminOverview.fromJson(await this.request('GET', '/api/admin/stats'));
  }

  async adminUsers(): Promise<User[]> {
    const answer = await this.request('GET', '/api/admin/users');
    return jsonList(answer.users).map((u) => User.fromJson(u));
  }

  async updateUser(id: number, isActive: boolean): Promise<User> {
    const answer = await this.request('PUT', `/api/admin/users/${idSegment(id)}`, true, { is_active: isActive });
    return User.fromJson(jsonMap(answer.user));
  }

  /** Removes an account's own password; its sessions end and its next sign-in asks for a new one. */
  async removeUserPassword(id: number): Promise<User> {
    const answer = await this.request('DELETE', `/api/admin/users/${idSegment(id)}/password`);
    return User.fromJson(jsonMap(answer.user));
  }

  async renameUser(id: number, name: string): Promise<User> {
    const answer = await this.request('PUT', `/api/admin/users/${idSegment(id)}/name`, true, { name });
    return User.fromJson(jsonMap(answer.user));
  }

  async adminPrompts(): Promise<AiPrompt[]> {
    const answer = await this.request('GET', '/api/admin/prompts');
    return jsonList(answer.prompts).map((p) => AiPrompt.fromJson(p));
  }

  async updatePrompt(key: string, title: string, body: string): Promise<AiPrompt> {
    const answer = await this.request('PUT', `/api/admin/prompts/${nameSegment(key)}`, true, { title, body });
    return AiPrompt.fromJson(jsonMap(answer.prompt));
  }

  async adminTts(): Promise<TtsProvider[]> {
    const answer = await this.request('GET', '/api/admin/tts');
    return jsonList(answer.tts).map((t) => TtsProvider.fromJson(t));
  }

  /** Blank texts are left out, so they never clear a stored value. */
  async updateTts(name: string, update: TtsUpdate): Promise<TtsProvider> {
    const body = partialUpdate(
      [
        ['api_key', update.apiKey],
        ['voice_id', update.voiceId],
        ['model_id', update.modelId],
      ],
      update.isActive,
    );
    const answer = await this.request('PUT', `/api/admin/tts/${nameSegment(name)}`, true, body);
    const record = jsonMap(answer.tts);
    if (Object.keys(record).length > 0) return TtsProvider.fromJson(record);
    return new TtsProvider({
      name,
      voiceId: update.voiceId,
      modelId: update.modelId,
      isActive: update.isActive,
      hasKey: update.apiKey.trim() !== '',
    });
  }

  async deleteTtsKey(name: string): Promise<void> {
    await this.request('DELETE', `/api/admin/tts/${nameSegment(name)}/key`);
  }

  async adminProviders(): Promise<AiProvider[]> {
    const answer = await this.request('GET', '/api/admin/providers');
    return jsonList(answer.providers).map((p) => AiProvider.fromJson(p));
  }

  /** Blank texts are left out, so they never clear a stored value. */
  async updateProvider(name: string, update: ProviderUpdate): Promise<AiProvider> {
    const body = partialUpdate(
      [
        ['api_key', update.apiKey],
        ['model', update.model],
        ['base_url', update.baseUrl],
      ],
      update.isActive,
    );
    const answer = await this.request('PUT', `/api/admin/providers/${nameSegment(name)}`, true, body);
    const record = jsonMap(answer.provider);
    if (Object.keys(record).length > 0) return AiProvider.fromJson(record);
    return new AiProvider({
      name,
      model: update.model,
      baseUrl: update.baseUrl,
      isActive: update.isActive,
      hasKey: update.apiKey.trim() !== '',
    });
  }

  async deleteProviderKey(name: string): Promise<void> {
    await this.request('DELETE', `/api/admin/providers/${nameSegment(name)}/key`);
  }

  // Speech

  /**
   * Server-synthesised audio for `text`, or null when there is none to play. Never fails and
   * never ends the session: the caller falls back to the device voice.
   */
  async synthesizeSpeech(text: string): Promise<Uint8Array | null> {
    const trimmed = text.trim();
    if (trimmed === '') return null;
    const headers: Record<string, string> = {
      Accept: 'audio/mpeg, application/json',
      'Content-Type': JSON_CONTENT_TYPE,
    };
    const token = this.heldToken();
    if (token !== null) headers.Authorization = `Bearer ${token}`;
    try {
      return await withTimeLimit(this.limits.speechMs, async (signal) => {
        const response = await this.httpClient(`${this.baseUrl}/api/tts`, {
          method: 'POST',
          headers,
          body: JSON.stringify({ text: trimmed }),
          signal,
          redirect: 'error',
        });
        if (response.status < 200 || response.status > 299) return null;
        const type = (response.headers.get('content-type') ?? '').toLowerCase();
        if (!type.includes('audio')) return null;
        const bytes = new Uint8Array(await response.arrayBuffer());
        return bytes.length > 0 ? bytes : null;
      });
    } catch {
      return null;
    }
  }
}
