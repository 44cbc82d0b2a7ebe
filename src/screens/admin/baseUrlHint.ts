import { isolateLtr } from '@/widgets/markdown/direction';

// Kept free of platform imports, so tests can read the sentences the console shows.

/**
 * What a provider's base URL must look like: the server adds the request's path to it, so a
 * base that already ends in that path (or lacks /v1) reaches no service. Anthropic's path is
 * /v1/messages; every other provider is spoken to in OpenAI's form, at /chat/completions.
 */
export function baseUrlHint(providerName: string): string {
  if (providerName === 'claude') {
    return `يضيف الخادم ${isolateLtr('/v1/messages')} إلى هذا العنوان، فاكتبه دون ${isolateLtr('/v1')}، مثل ${isolateLtr('https://api.anthropic.com')}.`;
  }
  return `يضيف الخادم ${isolateLtr('/chat/completions')} إلى هذا العنوان، فعنوان الخدمة المتوافقة مع OpenAI ينتهي عادةً بـ ${isolateLtr('/v1')}، مثل ${isolateLtr('https://api.openai.com/v1')}.`;
}
