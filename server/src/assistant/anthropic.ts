/*
 * Turns a completion request into a call to Anthropic's Messages API and reads the text back out
 * of the answer. A whole answer is posted and read in one go, while a streamed one uses the same
 * request with a flag added and is decoded event by event, with no state kept between events.
 * Unusable answers and reported errors become ProviderError.
 */
import { joinUrl, postToProvider, readProviderJson, type ProviderCall } from './request';
import { ProviderError, type CompletionRequest, type ProviderTarget } from './types';

export const ANTHROPIC_VERSION = '2023-06-01';
const MAX_TOKENS = 1024;

/** The Messages API: the system text is a top-level field and the turns must start with the user. */
export function anthropicCall(target: ProviderTarget, req: CompletionRequest, stream: boolean): ProviderCall {
  // Leading assistant turns are dropped: assistant, user, assistant gives index 1 and sends the
  // last two. With no user turn the index is -1, and slice(-1) would keep just the final turn,
  // hence the check below.
  const firstUser = req.messages.findIndex((m) => m.role === 'user');
  return {
    url: joinUrl(target.baseUrl, '/v1/messages'),
    headers: { 'x-api-key': target.apiKey, 'anthropic-version': ANTHROPIC_VERSION },
    body: {
      model: target.model,
      max_tokens: MAX_TOKENS,
      system: req.system,
      messages: firstUser < 0 ? req.messages : req.messages.slice(firstUser),
      ...(stream ? { stream: true } : {}),
    },
  };
}

export async function completeAnthropic(target: ProviderTarget, req: CompletionRequest): Promise<string> {
  const call = anthropicCall(target, req, false);
  const res = await postToProvider(call.url, call.headers, call.body, req.signal);
  const data = await readProviderJson(res, req.signal);
  const blocks = (data as { content?: unknown } | null)?.content;
  const text = Array.isArray(blocks)
    ? blocks
        .filter((b): b is { type: 'text'; text: string } => b?.type === 'text' && typeof b.text === 'string')
        .map((b) => b.text)
        .join('')
        .trim()
    : '';
  // Blocks of other types were filtered out, so an answer without text ends up empty here and
  // fails instead of being returned as a blank reply.
  if (!text) throw new ProviderError('bad_answer', res.status);
  return text;
}

/**
 * The text of one streamed event: "content_block_delta" events carry it, "message_stop" ends the
 * answer, and an "error" event (an overloaded provider, mid-answer) fails it.
 */
export function anthropicStreamText(event: string, data: string): { text: string; done: boolean } {
  if (event === 'message_stop') return { text: '', done: true };
  // Other events are passed over before parsing, so their data cannot fail the answer.
  if (event !== 'content_block_delta' && event !== 'error') return { text: '', done: false };
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    throw new ProviderError('bad_answer');
  }
  if (event === 'error') {
    const type = (parsed as { error?: { type?: unknown } } | null)?.error?.type;
    throw new ProviderError(type === 'overloaded_error' || type === 'rate_limit_error' ? 'busy' : 'failed');
  }
  const delta = (parsed as { delta?: { type?: unknown; text?: unknown } } | null)?.delta;
  // The piece is not trimmed, since its outer spaces separate words across events.
  return { text: delta?.type === 'text_delta' && typeof delta.text === 'string' ? delta.text : '', done: false };
}
