import { joinUrl, postToProvider, readProviderJson } from './request';
import { ProviderError, type CompletionRequest, type ProviderTarget } from './types';

export const ANTHROPIC_VERSION = '2023-06-01';
const MAX_TOKENS = 1024;

/** The Messages API: the system text is a top-level field and the turns must start with the user. */
export async function completeAnthropic(target: ProviderTarget, req: CompletionRequest): Promise<string> {
  const firstUser = req.messages.findIndex((m) => m.role === 'user');
  const res = await postToProvider(
    joinUrl(target.baseUrl, '/v1/messages'),
    { 'x-api-key': target.apiKey, 'anthropic-version': ANTHROPIC_VERSION },
    {
      model: target.model,
      max_tokens: MAX_TOKENS,
      system: req.system,
      messages: firstUser < 0 ? req.messages : req.messages.slice(firstUser),
    },
    req.signal,
  );
  const data = await readProviderJson(res, req.signal);
  const blocks = (data as { content?: unknown } | null)?.content;
  const text = Array.isArray(blocks)
    ? blocks
        .filter((b): b is { type: 'text'; text: string } => b?.type === 'text' && typeof b.text === 'string')
        .map((b) => b.text)
        .join('')
        .trim()
    : '';
  if (!text) throw new ProviderError('bad_answer', res.status);
  return text;
}
