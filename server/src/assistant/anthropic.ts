import { joinUrl, postToProvider, readProviderJson, type ProviderCall } from './request';
import { ProviderError, type Completion, type CompletionRequest, type FinishReason, type ProviderTarget } from './types';

export const ANTHROPIC_VERSION = '2023-06-01';
/** The Messages API needs a budget; this one holds a long answer (a program, a lesson plan). */
export const ANTHROPIC_DEFAULT_MAX_TOKENS = 8192;
/** The first Claude 3 models write at most this many tokens and refuse a request for more. */
const CLAUDE_3_MAX_TOKENS = 4096;

/** The budget asked for: the setting, or the default, within what the model is known to allow. */
export function anthropicMaxTokens(model: string, setting: number | null | undefined): number {
  const wanted = setting ?? ANTHROPIC_DEFAULT_MAX_TOKENS;
  return /^claude-3-(opus|sonnet|haiku)\b/.test(model) ? Math.min(wanted, CLAUDE_3_MAX_TOKENS) : wanted;
}

/** "max_tokens" is the Messages API's word for an answer cut at its budget. */
function finishOf(stopReason: unknown): FinishReason {
  return stopReason === 'max_tokens' ? 'length' : 'end';
}

/** The Messages API: the system text is a top-level field and the turns must start with the user. */
export function anthropicCall(target: ProviderTarget, req: CompletionRequest, stream: boolean): ProviderCall {
  const firstUser = req.messages.findIndex((m) => m.role === 'user');
  return {
    url: joinUrl(target.baseUrl, '/v1/messages'),
    headers: { 'x-api-key': target.apiKey, 'anthropic-version': ANTHROPIC_VERSION },
    body: {
      model: target.model,
      max_tokens: anthropicMaxTokens(target.model, req.maxOutputTokens),
      system: req.system,
      messages: firstUser < 0 ? req.messages : req.messages.slice(firstUser),
      ...(stream ? { stream: true } : {}),
    },
  };
}

export async function completeAnthropic(target: ProviderTarget, req: CompletionRequest): Promise<Completion> {
  const call = anthropicCall(target, req, false);
  const res = await postToProvider(call.url, call.headers, call.body, req.signal);
  const data = (await readProviderJson(res, req.signal)) as { content?: unknown; stop_reason?: unknown } | null;
  const blocks = data?.content;
  const text = Array.isArray(blocks)
    ? blocks
        .filter((b): b is { type: 'text'; text: string } => b?.type === 'text' && typeof b.text === 'string')
        .map((b) => b.text)
        .join('')
        .trim()
    : '';
  if (!text) throw new ProviderError('bad_answer', res.status);
  return { text, finish: finishOf(data?.stop_reason) };
}

/**
 * The text of one streamed event: "content_block_delta" events carry it, "message_delta" tells why
 * the answer ends, "message_stop" ends it, and an "error" event (an overloaded provider,
 * mid-answer) fails it.
 */
export function anthropicStreamText(event: string, data: string): { text: string; done: boolean; finish?: FinishReason } {
  if (event === 'message_stop') return { text: '', done: true };
  if (event !== 'content_block_delta' && event !== 'message_delta' && event !== 'error') return { text: '', done: false };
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
  if (event === 'message_delta') {
    const stopReason = (parsed as { delta?: { stop_reason?: unknown } } | null)?.delta?.stop_reason;
    return { text: '', done: false, finish: finishOf(stopReason) };
  }
  const delta = (parsed as { delta?: { type?: unknown; text?: unknown } } | null)?.delta;
  return { text: delta?.type === 'text_delta' && typeof delta.text === 'string' ? delta.text : '', done: false };
}
