import { joinUrl, postToProvider, readProviderJson } from './request';
import { ProviderError, type CompletionRequest, type ProviderTarget } from './types';

/** Chat completions as OpenAI defines them; DeepSeek, Gemini and many others accept the same shape. */
export async function completeOpenAiCompatible(target: ProviderTarget, req: CompletionRequest): Promise<string> {
  const res = await postToProvider(
    joinUrl(target.baseUrl, '/chat/completions'),
    { Authorization: `Bearer ${target.apiKey}` },
    {
      model: target.model,
      messages: [{ role: 'system', content: req.system }, ...req.messages],
    },
    req.signal,
  );
  const data = await readProviderJson(res, req.signal);
  const content = (data as { choices?: { message?: { content?: unknown } }[] } | null)?.choices?.[0]?.message?.content;
  if (typeof content !== 'string' || content.trim() === '') throw new ProviderError('bad_answer', res.status);
  return content.trim();
}
