import { EventStreamParser } from '../eventStream';
import { anthropicCall, anthropicStreamText } from './anthropic';
import { openAiCall, openAiStreamText } from './openaiCompatible';
import { failureOf, postToProvider } from './request';
import { ProviderError, type Completion, type CompletionRequest, type FinishReason, type ProviderTarget } from './types';

export interface StreamedCompletionRequest extends CompletionRequest {
  /** Each piece of text as the provider produces it. */
  onText(text: string): void;
  /** The longest wait for the provider's first piece and between two pieces. */
  idleMs: number;
}

/**
 * Asks `target` for a streamed answer and hands on its text piece by piece; resolves with the whole
 * text and how it ended (whole, or cut at the provider's length limit). A provider silent for
 * `idleMs` fails as a time-out, however long the answer runs overall.
 */
export async function streamCompletion(target: ProviderTarget, req: StreamedCompletionRequest): Promise<Completion> {
  const idle = new AbortController();
  const expire = () => idle.abort(new DOMException('provider went silent', 'TimeoutError'));
  let timer = setTimeout(expire, req.idleMs);
  const bump = () => {
    clearTimeout(timer);
    timer = setTimeout(expire, req.idleMs);
  };
  const signal = AbortSignal.any([req.signal, idle.signal]);
  const anthropic = target.api === 'anthropic';
  const call = anthropic ? anthropicCall(target, req, true) : openAiCall(target, req, true);
  try {
    const res = await postToProvider(call.url, { ...call.headers, Accept: 'text/event-stream' }, call.body, signal);
    if (!res.body) throw new ProviderError('bad_answer', res.status);
    const reader = res.body.getReader();
    const decoder = new TextDecoder('utf-8');
    const parser = new EventStreamParser();
    let text = '';
    let finish: FinishReason = 'end';
    let ended = false;
    try {
      while (!ended) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await reader.read();
        } catch (err) {
          throw failureOf(err, signal);
        }
        if (chunk.done) break;
        bump();
        for (const event of parser.push(decoder.decode(chunk.value, { stream: true }))) {
          const piece = anthropic ? anthropicStreamText(event.event, event.data) : openAiStreamText(event.data);
          if (piece.finish) finish = piece.finish;
          if (piece.text) {
            text += piece.text;
            req.onText(piece.text);
          }
          if (piece.done) {
            ended = true;
            break;
          }
        }
      }
    } finally {
      if (ended) reader.cancel().catch(() => undefined);
    }
    // Some compatible services close the body without the end marker; what they sent still counts.
    if (text.trim() === '') throw new ProviderError('bad_answer', res.status);
    return { text: text.trim(), finish };
  } finally {
    clearTimeout(timer);
  }
}
