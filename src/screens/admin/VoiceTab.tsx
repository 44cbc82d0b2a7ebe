/*
 * Feeds the voice slice of the console's data into the generic ListTab and draws each provider as
 * a TtsCard. Loading, saving and key deletion go to the shared state object, whose next data comes
 * back through `data`.
 */
import type { AdminData, AdminScreenState } from './adminScreenState';
import { ListTab } from './ListTab';
import { TtsCard } from './TtsCard';

export function VoiceTab({ data, state }: { data: AdminData; state: AdminScreenState }) {
  // `saveTts` is passed on directly because the card needs its boolean answer; the delete promise
  // is dropped with `void`, since its outcome reaches the user as a message.
  return (
    <ListTab
      testID="admin-tab-voice"
      loading={data.loadingTts}
      error={data.ttsError}
      items={data.ttsProviders}
      load={state.loadTts}
      intro={{
        icon: 'waveform',
        heading: 'الصوت البشري',
        description:
          'هيّئ مفتاح ElevenLabs للحصول على صوت بشري طبيعي في ردود فيلمورا. عند غياب المفتاح أو تعذّر الاتصال، تعود فيلمورا تلقائيًا إلى صوت الجهاز.',
      }}
      emptyText="لا يوجد مزوّد صوت معرّف."
      keyOf={(p) => p.name}
      renderItem={(p) => (
        <TtsCard
          provider={p}
          revision={data.revision}
          onSave={state.saveTts}
          onDeleteKey={(name) => void state.deleteTtsKey(name)}
        />
      )}
    />
  );
}
