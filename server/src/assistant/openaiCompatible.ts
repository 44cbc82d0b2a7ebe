import { joinUrl, postToProvider, readProviderJson, type ProviderCall } from './request';
import { ProviderError, type CompletionRequest, type ProviderTarget } from './types';

/** Chat completions as OpenAI defines them; DeepSeek, Gemini and many others accept the same shape. */
export function openAiCall(target: ProviderTarget, req: CompletionRequest, stream: boolean): ProviderCall {
  return {
    url: joinUrl(target.baseUrl, '/chat/completions'),
    headers: { Authorization: `Bearer ${target.apiKey}` },
    body: {
      model: target.model,
      messages: [{ role: 'system', content: req.system }, ...req.messages],
      ...(stream ? { stream: true } : {}),
    },
  };
}

export async function completeOpenAiCompatible(target: ProviderTarget, req: CompletionRequest): Promise<string> {
  const call = openAiCall(target, req, false);
  const res = await postToProvider(call.url, call.headers, call.body, req.signal);
  const data = await readProviderJson(res, req.signal);
  const content = (data as { choices?: { message?: { content?: unknown } }[] } | null)?.choices?.[0]?.message?.content;
  if (typeof content !== 'string' || content.trim() === '') throw new ProviderError('bad_answer', res.status);
  return content.trim();
}

/** The text of one streamed chunk ("data: {choices: [{delta: {content}}]}"); "[DONE]" ends the answer. */
export function openAiStreamText(data: string): { text: string; done: boolean } {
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
  return { text: typeof content === 'string' ? content : '', done: false };
}
