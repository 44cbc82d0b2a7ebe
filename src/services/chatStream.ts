import { ChatMessage } from '@/models';
import { asInt, asString, isJsonObject, type JsonObject } from '@/models/json';
import { EventStreamParser } from '@/utils/eventStream';
import { ApiException, ApiMessages, friendlyMessage } from './apiException';

/** The part of a streaming `fetch` answer that reading a reply as it is made needs. */
export interface StreamingResponse {
  status: number;
  headers: { get(name: string): string | null };
  body: ReadableStream<Uint8Array> | null;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export type StreamingHttpClient = (
  url: string,
  init: { method: 'POST' | 'GET'; headers: Record<string, string>; body?: string; signal: AbortSignal; redirect: 'error' },
) => Promise<StreamingResponse>;

/** What the server says once it has taken the send on: where the exchange is stored. */
export interface StreamStart {
  conversationId: number;
  /** The question as stored; null from a server that does not say. */
  userMessage: ChatMessage | null;
  /** The id of the reply being written; 0 from a server that does not say. */
  assistantMessageId: number;
}

export interface ChatStreamHandlers {
  /** The conversation the reply goes to, as soon as the server knows it. */
  onConversation?(conversationId: number, start: StreamStart): void;
  /** Each piece of the reply's text, in order. */
  onDelta(text: string): void;
}

export interface ChatStreamLimits {
  /** From the request to the first words. */
  firstWordsMs: number;
  /** The longest silence once words have come. */
  silenceMs: number;
}

/** Ends the stream with a failure from outside the body (the time limit, a stop). */
class Cut {
  constructor(readonly error: unknown) {}
}

function parsed(data: string): JsonObject {
  try {
    const value: unknown = JSON.parse(data);
    return isJsonObject(value) ? value : {};
  } catch {
    return {};
  }
}

/**
 * Reads the event stream of a streamed send and resolves with the "done" event's answer. An "error"
 * event, a body that ends before "done", and silence past the limits fail with an ApiException;
 * `cut` (the caller's stop) makes the read fail with the error it gives.
 */
export async function readChatStream(
  body: ReadableStream<Uint8Array>,
  handlers: ChatStreamHandlers,
  limits: ChatStreamLimits,
  cut: AbortSignal,
): Promise<JsonObject> {
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  const parser = new EventStreamParser();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let fail: (reason: Cut) => void = () => {};
  const interrupted = new Promise<never>((_, reject) => (fail = reject));
  // Rejected only through the race below; never reported as unhandled.
  interrupted.catch(() => {});
  const wait = (ms: number) => {
    clearTimeout(timer);
    timer = setTimeout(() => fail(new Cut(new ApiException(ApiMessages.timeout))), ms);
  };
  const stop = () => fail(new Cut(cut.reason));
  if (cut.aborted) stop();
  cut.addEventListener('abort', stop);
  wait(limits.firstWordsMs);
  try {
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await Promise.race([reader.read(), interrupted]);
      } catch (error) {
        if (error instanceof Cut) throw error.error;
        throw new ApiException(ApiMessages.unreachable, null, String(error));
      }
      if (chunk.done) throw new ApiException(ApiMessages.unreachable, null, 'the reply ended early');
      for (const event of parser.push(decoder.decode(chunk.value, { stream: true }))) {
        const data = parsed(event.data);
        switch (event.event) {
          case 'conversation': {
            const stored = isJsonObject(data.userMessage) ? ChatMessage.fromJson(data.userMessage) : null;
            const start: StreamStart = {
              conversationId: asInt(data.conversationId),
              userMessage: stored && stored.id > 0 && stored.isUser ? stored : null,
              assistantMessageId: asInt(data.assistantMessageId),
            };
            handlers.onConversation?.(start.conversationId, start);
            break;
          }
          case 'delta': {
            const text = asString(data.text);
            if (text === '') break;
            wait(limits.silenceMs);
            handlers.onDelta(text);
            break;
          }
          case 'done':
            return data;
          case 'error': {
            const status = asInt(data.status, 500);
            throw new ApiException(friendlyMessage(status, asString(data.message)), status);
          }
          default:
          // Events of later versions are skipped.
        }
      }
    }
  } finally {
    clearTimeout(timer);
    cut.removeEventListener('abort', stop);
    // Lets the connection go, whether the reply ended, failed or was stopped.
    reader.cancel().catch(() => {});
  }
}
