import type { IconName } from '@/widgets/AppIcon';

import { providerAccents } from '@/core/theme';

export interface ProviderMeta {
  label: string;
  icon: IconName;
  accent: string;
}

// Each provider's own brand colour, so the administrator recognises it at a glance.
const KNOWN: ReadonlyMap<string, ProviderMeta> = new Map([
  ['deepseek', { label: 'DeepSeek', icon: 'lightning-bolt', accent: providerAccents.deepseek }],
  ['openai', { label: 'OpenAI', icon: 'creation', accent: providerAccents.openai }],
  ['gemini', { label: 'Google Gemini', icon: 'diamond-outline', accent: providerAccents.gemini }],
  ['claude', { label: 'Anthropic Claude', icon: 'head-cog-outline', accent: providerAccents.claude }],
]);

/** Label, icon and accent of an AI provider; an unknown name is shown as it is. */
export function providerMeta(name: string, otherAccent: string): ProviderMeta {
  return KNOWN.get(name) ?? { label: name, icon: 'robot-outline', accent: otherAccent };
}
