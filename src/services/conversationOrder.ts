import type { Conversation } from '@/models';

/** Pinned conversations first, each part in the order it had: the server lists them so too. */
export function pinnedFirst(list: readonly Conversation[]): readonly Conversation[] {
  if (!list.some((c) => c.pinned)) return list;
  return [...list.filter((c) => c.pinned), ...list.filter((c) => !c.pinned)];
}
