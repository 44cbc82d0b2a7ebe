import { useColors } from '@/core/theme';
import type { AiProvider } from '@/models';
import type { ProviderUpdate } from '@/services/apiClient';
import { baseUrlHint } from './baseUrlHint';
import { providerMeta } from './providerMeta';
import { SecretSettingsCard, type SecretCardLook } from './SecretSettingsCard';

export interface ProviderCardProps {
  provider: AiProvider;
  revision: number;
  onSave: (name: string, update: ProviderUpdate) => Promise<boolean>;
  onDeleteKey: (name: string) => void;
}

const OPTIONAL_HINT = 'اتركه فارغًا لاستخدام الافتراضي';

/** One AI provider: its key, model, base URL and switch. */
export function ProviderCard({ provider, revision, onSave, onDeleteKey }: ProviderCardProps) {
  const meta = providerMeta(provider.name, useColors().primary);
  const look: SecretCardLook = {
    tileIcon: meta.icon,
    accent: meta.accent,
    title: meta.label,
    keyHint: 'الصق المفتاح هنا',
    first: { label: 'الموديل (اختياري)', hint: OPTIONAL_HINT, icon: 'chip' },
    second: { label: 'عنوان القاعدة (اختياري)', hint: OPTIONAL_HINT, icon: 'link-variant', help: baseUrlHint(provider.name) },
    activeText: 'المزوّد مفعّل',
    inactiveText: 'المزوّد متوقف',
  };
  return (
    <SecretSettingsCard
      record={{
        name: provider.name,
        first: provider.model,
        second: provider.baseUrl,
        isActive: provider.isActive,
        hasKey: provider.hasKey,
      }}
      revision={revision}
      look={look}
      onSave={(name, v) => onSave(name, { apiKey: v.apiKey, model: v.first, baseUrl: v.second, isActive: v.isActive })}
      onDeleteKey={onDeleteKey}
    />
  );
}
