/*
 * Feeds the prompt records into the shared ListTab, taking rows, loading flag and error from
 * `data`, and loading and saving from `state`. Cards are keyed by `p.key`, so unsaved text stays
 * with its own prompt when the list is reloaded.
 */
import type { AdminData, AdminScreenState } from './adminScreenState';
import { ListTab } from './ListTab';
import { PromptCard } from './PromptCard';

export function PromptsTab({ data, state }: { data: AdminData; state: AdminScreenState }) {
  return (
    <ListTab
      testID="admin-tab-prompts"
      loading={data.loadingPrompts}
      error={data.promptsError}
      items={data.prompts}
      load={state.loadPrompts}
      intro={{
        icon: 'tune-variant',
        heading: 'برومبتات فيلمورا',
        description:
          'تحكم في شخصية فيلمورا وأسلوبها في الحوار. تُدمج البرومبتات الثلاثة في النظام دوريًا، بينما يُحدَّث «جواز المحادثة» تلقائيًا ليتذكّر كل مستخدم.',
      }}
      emptyText="لا توجد برومبتات."
      keyOf={(p) => p.key}
      renderItem={(p) => <PromptCard prompt={p} revision={data.revision} onSave={state.savePrompt} />}
    />
  );
}
