import { useMemo } from 'react';

import { useColors } from '@/core/theme';
import type { TtsProvider } from '@/models';
import type { TtsUpdate } from '@/services/apiClient';
import { SecretSettingsCard, type SecretCardLook } from './SecretSettingsCard';

export interface TtsCardProps {
  provider: TtsProvider;
  revision: number;
  onSave: (name: string, update: TtsUpdate) => Promise<boolean>;
  onDeleteKey: (name: string) => void;
}

// The only voice service the console knows how to present, whatever name the server gives it.
const LOOK: Omit<SecretCardLook, 'accent'> = {
  tileIcon: 'waveform',
  title: 'ElevenLabs',
  keyHint: 'الصق مفتاح ElevenLabs هنا',
  first: { label: 'معرّف الصوت (voice_id)', hint: 'اتركه فارغًا لاستخدام الافتراضي', icon: 'account-voice' },
  second: { label: 'الموديل (model_id)', hint: 'مثال: eleven_multilingual_v2', icon: 'chip' },
  activeText: 'الصوت البشري مفعّل',
  inactiveText: 'الصوت البشري متوقف',
};

/** The voice provider: its key, voice, model and switch. */
export function TtsCard({ provider, revision, onSave, onDeleteKey }: TtsCardProps) {
  const roles = useColors();
  const look = useMemo(() => ({ ...LOOK, accent: roles.tertiary }), [roles]);
  return (
    <SecretSettingsCard
      record={{
        name: provider.name,
        first: provider.voiceId,
        second: provider.modelId,
        isActive: provider.isActive,
        hasKey: provider.hasKey,
      }}
      revision={revision}
      look={look}
      onSave={(name, v) => onSave(name, { apiKey: v.apiKey, voiceId: v.first, modelId: v.second, isActive: v.isActive })}
      onDeleteKey={onDeleteKey}
    />
  );
}
