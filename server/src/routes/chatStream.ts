import { logProviderFailure, planReply, providerHttpError } from '../assistant';
import { streamReply } from '../assistant/streaming';
import type { Completion } from '../assistant/types';
import { createConversation, deleteIfEmpty, findExchange, type StopReason } from '../db';
import { HttpError, MSG, type AppDeps } from '../http';
import { formatEvent } from '../eventStream';
import { exchangeJson, finishExchange, type ChatAnswer, type ChatRequest } from './chatExchange';

const STREAM_HEADERS = {
  'Content-Type': 'text/event-stream; charset=utf-8',
  'Cache-Control': 'no-cache, no-transform',
  // Proxies that buffer answers would hold the words back until the end.
  'X-Accel-Buffering': 'no',
};

/**
 * The streamed form of a send: a "conversation" event with the conversation's id, "delta" events
 * with the reply's text as it is produced, then one "done" event with the same answer a plain send
 * gets, or one "error" event with its message and status. Checks that fail before the reply starts
 * (the body, the conversation, no provider) are answered as a plain send answers them.
 *
 * The exchange is stored once, when it ends: whole, or, when the client went away or the provider
 * failed after some text, the text so far marked as stopped; a reply the provider cut at its length
 * limit is stored whole, marked stopped for that reason. Nothing is stored without a reply.
 */
export async function streamChat(deps: AppDeps, req: ChatRequest, requestSignal: AbortSignal): Promise<Response> {
  const { db } = deps;
  const stored = req.idempotencyKey === null ? null : await findExchange(db, req.user.id, req.idempotencyKey);
  if (stored) {
    if (stored.userMessage.content !== req.message) throw new HttpError(422, MSG.idempotencyKeyReused);
    // The same message again (its first answer was lost on the way): answered as stored, not stored twice.
    const reply = stored.assistantMessage.content;
    return new Response(
      formatEvent('conversation', { conversationId: stored.conversationId }) +
        formatEvent('delta', { text: reply }) +
        formatEvent('done', exchangeJson(reply, stored, false)),
      { headers: STREAM_HEADERS },
    );
  }
  const plan = await planReply(deps, req.user, req.conversation, req.message, req.language);
  // Counted before the reply is asked for, as a plain send is; a repeat answered as stored is not.
  await deps.quotas.chargeMessage(req.user.id);
  const openedHere = req.conversation === null;
  // A new conversation is opened now, so its id can go out before the reply.
  const conversationId = req.conversation?.id ?? (await createConversation(db, req.user.id)).id;

  const gone = new AbortController();
  const leave = () => gone.abort();
  requestSignal.addEventListener('abort', leave, { once: true });
  const encoder = new TextEncoder();
  let sink: ReadableStreamDefaultController<Uint8Array> | null = null;
  const send = (event: string, data: unknown) => {
    if (!sink) return;
    try {
      sink.enqueue(encoder.encode(formatEvent(event, data)));
    } catch {
      sink = null;
    }
  };
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      sink = controller;
    },
    cancel() {
      sink = null;
      leave();
    },
  });

  const run = async () => {
    send('conversation', { conversationId });
    let sofar = '';
    let whole: Completion | null = null;
    let failure: unknown = null;
    try {
      whole = await streamReply(
        deps,
        plan,
        (piece) => {
          sofar += piece;
          send('delta', { text: piece });
        },
        gone.signal,
      );
    } catch (err) {
      failure = err;
    }
    const clientLeft = whole === null && gone.signal.aborted;
    if (whole === null && !clientLeft && plan.kind === 'provider') logProviderFailure(deps, plan.provider, failure);

    const text = whole?.text ?? sofar.trim();
    const stopReason: StopReason | undefined =
      whole === null ? (clientLeft ? 'user' : 'failed') : whole.finish === 'length' ? 'length' : undefined;
    let answer: ChatAnswer | null = null;
    let storeFailure: unknown = null;
    if (text !== '') {
      try {
        answer = await finishExchange(deps, req, conversationId, {
          text,
          includedPrompts: plan.kind === 'provider' && plan.includedPrompts,
          provider: plan.kind === 'provider' ? plan.provider : null,
          stopped: stopReason !== undefined,
          stopReason,
        });
      } catch (err) {
        storeFailure = err;
      }
    }
    // The conversation opened here stays only when this exchange went into it (not when nothing was
    // stored, nor when the key's earlier exchange, stored elsewhere meanwhile, is the answer).
    if (openedHere && answer?.conversationId !== conversationId) await deleteIfEmpty(db, req.user.id, conversationId);

    if (clientLeft) return;
    if (whole !== null && answer) send('done', answer);
    else {
      const error =
        storeFailure instanceof HttpError
          ? storeFailure
          : storeFailure !== null
            ? new HttpError(500, MSG.internal)
            : providerHttpError(failure);
      send('error', { message: error.message, status: error.status });
    }
  };

  void run()
    .catch((err: unknown) => {
      deps.settings.log(`stream failed: ${err instanceof Error ? err.name : typeof err}`);
      send('error', { message: MSG.internal, status: 500 });
    })
    .finally(() => {
      requestSignal.removeEventListener('abort', leave);
      try {
        sink?.close();
      } catch {
        // Already closed by the client going away.
      }
    });

  return new Response(body, { headers: STREAM_HEADERS });
}
