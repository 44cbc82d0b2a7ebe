/*
 * Feeds the provider records into the shared ListTab: loading flag, error and rows come from
 * `data`, while reloading, saving and deleting go through `state`. Cards are keyed by provider
 * name, and each gets the same `data.revision`.
 */
import type { AdminData, AdminScreenState } from './adminScreenState';
import { ListTab } from './ListTab';
import { ProviderCard } from './ProviderCard';

/**
 * Saving hands its promise back to the card, which waits for the result; deletion is started with
 * `void`, so the card gets no outcome from the call itself.
 */
export function AiKeysTab({ data, state }: { data: AdminData; state: AdminScreenState }) {
  return (
    <ListTab
      testID="admin-tab-keys"
      loading={data.loadingProviders}
      error={data.providersError}
      items={data.providers}
      load={state.loadProviders}
      intro={{
        icon: 'key-variant',
        heading: 'مفاتيح الذكاء الاصطناعي',
        description:
          'أضف مفتاح المزوّد الذي تريد استخدامه. تستخدم فيلمورا أول مزوّد مفعّل يملك مفتاحًا صالحًا، وتسري التغييرات فورًا على كل المحادثات.',
      }}
      emptyText="لا توجد مزوّدات معرّفة."
      keyOf={(p) => p.name}
      renderItem={(p) => (
        <ProviderCard
          provider={p}
          revision={data.revision}
          onSave={state.saveProvider}
          onDeleteKey={(name) => void state.deleteProviderKey(name)}
        />
      )}
    />
  );
}
