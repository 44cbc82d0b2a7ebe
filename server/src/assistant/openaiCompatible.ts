import { joinUrl, postToProvider, readProviderJson, type ProviderCall } from './request';
import { ProviderError, type Completion, type CompletionRequest, type FinishReason, type ProviderTarget } from './types';

/**
 * The length budget's field: OpenAI's own service refuses "max_tokens" for its reasoning models and
 * takes "max_completion_tokens"; the other compatible services know "max_tokens".
 */
function budgetField(target: ProviderTarget): string {
  return target.name === 'openai' ? 'max_completion_tokens' : 'max_tokens';
}

function finishOf(reason: unknown): FinishReason {
  return reason === 'length' ? 'length' : 'end';
}

/** Chat completions as OpenAI defines them; DeepSeek, Gemini and many others accept the same shape. */
export function openAiCall(target: ProviderTarget, req: CompletionRequest, stream: boolean): ProviderCall {
  const budget = req.maxOutputTokens ?? null;
  return {
    url: joinUrl(target.baseUrl, '/chat/completions'),
    headers: { Authorization: `Bearer ${target.apiKey}` },
    body: {
      model: target.model,
      messages: [{ role: 'system', content: req.system }, ...req.messages],
      // Sent only when set: each service's own default fits its models best.
      ...(budget === null ? {} : { [budgetField(target)]: budget }),
      ...(stream ? { stream: true } : {}),
    },
  };
}

export async function completeOpenAiCompatible(target: ProviderTarget, req: CompletionRequest): Promise<Completion> {
  const call = openAiCall(target, req, false);
  const res = await postToProvider(call.url, call.headers, call.body, req.signal);
  const data = await readProviderJson(res, req.signal);
  const choice = (data as { choices?: { message?: { content?: unknown }; finish_reason?: unknown }[] } | null)?.choices?.[0];
  const content = choice?.message?.content;
  if (typeof content !== 'string' || content.trim() === '') throw new ProviderError('bad_answer', res.status);
  return { text: content.trim(), finish: finishOf(choice?.finish_reason) };
}

/**
 * The text of one streamed chunk ("data: {choices: [{delta: {content}}]}") and, in its last
 * chunk, why the answer ends; "[DONE]" ends the answer. Chunks with a role only, usage only, or
 * a model's reasoning ("reasoning_content") carry no text of the answer.
 */
export function openAiStreamText(data: string): { text: string; done: boolean; finish?: FinishReason } {
  if (data.trim() === '[DONE]') return { text: '', done: true };
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    throw new ProviderError('bad_answer');
  }
  if (typeof parsed === 'object' && parsed !== null && 'error' in parsed) throw new ProviderError('failed');
  const choice = (parsed as { choices?: { delta?: { content?: unknown }; finish_reason?: unknown }[] } | null)?.choices?.[0];
  const content = choice?.delta?.content;
  const reason = choice?.finish_reason;
  return {
    text: typeof content === 'string' ? content : '',
    done: false,
    ...(typeof reason === 'string' ? { finish: finishOf(reason) } : {}),
  };
}
