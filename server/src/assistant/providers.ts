import { listProviders, type Db } from '../db';
import type { SecretBox } from '../security';
import { completeAnthropic } from './anthropic';
import { completeOpenAiCompatible } from './openaiCompatible';
import type { Completion, CompletionRequest, ProviderTarget } from './types';

export const PROVIDER_DEFAULTS: Record<string, Omit<ProviderTarget, 'name' | 'apiKey'>> = {
  deepseek: { api: 'openai', baseUrl: 'https://api.deepseek.com', model: 'deepseek-chat' },
  openai: { api: 'openai', baseUrl: 'https://api.openai.com/v1', model: 'gpt-5-mini' },
  gemini: { api: 'openai', baseUrl: 'https://generativelanguage.googleapis.com/v1beta/openai', model: 'gemini-2.5-flash' },
  claude: { api: 'anthropic', baseUrl: 'https://api.anthropic.com', model: 'claude-haiku-4-5' },
};

export function providerKeyContext(name: string): string {
  return `provider:${name}`;
}

/**
 * The provider that answers now: the first switched on that holds a key, in the fixed order.
 * Read at every message, so the administrator's changes apply at once.
 */
export async function chooseProvider(db: Db, box: SecretBox, log: (line: string) => void): Promise<ProviderTarget | null> {
  for (const row of await listProviders(db)) {
    if (row.is_active !== 1 || row.api_key_enc === null) continue;
    const apiKey = box.open(row.api_key_enc, providerKeyContext(row.name));
    if (apiKey === null) {
      log(`provider ${row.name}: stored key cannot be decrypted with this server key; skipped`);
      continue;
    }
    const defaults = PROVIDER_DEFAULTS[row.name];
    const baseUrl = row.base_url.trim() || defaults?.baseUrl;
    const model = row.model.trim() || defaults?.model;
    // A provider of another name works only when it is told where to go and which model to ask for.
    if (!baseUrl || !model) continue;
    return { name: row.name, api: defaults?.api ?? 'openai', baseUrl, model, apiKey };
  }
  return null;
}

export function complete(target: ProviderTarget, req: CompletionRequest): Promise<Completion> {
  return target.api === 'anthropic' ? completeAnthropic(target, req) : completeOpenAiCompatible(target, req);
}
