import type { IconName } from '@/widgets/AppIcon';

import { palette } from '@/core/theme';

export interface ProviderMeta {
  label: string;
  icon: IconName;
  accent: string;
}

// Each provider's own brand colour, so the administrator recognises it at a glance.
const KNOWN: ReadonlyMap<string, ProviderMeta> = new Map([
  ['deepseek', { label: 'DeepSeek', icon: 'lightning-bolt', accent: '#4D6BFE' }],
  ['openai', { label: 'OpenAI', icon: 'creation', accent: '#10A37F' }],
  ['gemini', { label: 'Google Gemini', icon: 'diamond-outline', accent: '#4285F4' }],
  ['claude', { label: 'Anthropic Claude', icon: 'head-cog-outline', accent: '#D97757' }],
]);

/** Label, icon and accent of an AI provider; an unknown name is shown as it is. */
export function providerMeta(name: string): ProviderMeta {
  return KNOWN.get(name) ?? { label: name, icon: 'robot-outline', accent: palette.sky };
}
