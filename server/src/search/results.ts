import { conversationTitles, searchMessages, searchTitles, type Db, type Engine } from '../db';
import { snippet, matchRanges, type Range } from './snippet';

export const SEARCH_PAGE = 20;
export const SEARCH_PAGE_MAX = 50;
/** Words looked for at most; the rest of a long search is left out. */
export const SEARCH_WORDS_MAX = 8;
/** Conversations found by their title alone, on the first page. */
const TITLE_HITS = 20;

export interface SearchGroup {
  conversation: { id: number; title: string; updated_at: string; pinned: boolean };
  title_ranges: Range[];
  hits: { message_id: number; role: string; created_at: string; snippet: string; ranges: Range[] }[];
}

/**
 * One page of a search: the owner's messages holding every word, newest first, grouped by
 * conversation in the order of each one's newest hit; the first page also has the conversations
 * whose title holds the words. `next_before` asks for the next page (null: none).
 */
export async function searchPage(
  db: Db,
  engine: Engine,
  userId: number,
  words: readonly string[],
  before: number | null,
  limit: number,
): Promise<{ results: SearchGroup[]; next_before: number | null }> {
  const [messages, titles] = await Promise.all([
    // One more than asked, to know whether a next page exists.
    searchMessages(db, engine, userId, words, before, limit + 1),
    before === null ? searchTitles(db, engine, userId, words, TITLE_HITS) : Promise.resolve([]),
  ]);
  const more = messages.length > limit;
  const page = messages.slice(0, limit);
  const known = await conversationTitles(db, userId, [...new Set(page.map((m) => m.conversation_id))]);
  for (const t of titles) known.set(t.id, t);

  const groups = new Map<number, SearchGroup & { at: string }>();
  const group = (id: number, at: string) => {
    let g = groups.get(id);
    if (!g) {
      const c = known.get(id)!;
      g = {
        conversation: { id: c.id, title: c.title, updated_at: c.updated_at, pinned: c.pinned_at !== null },
        title_ranges: matchRanges(c.title, words),
        hits: [],
        at,
      };
      groups.set(id, g);
    }
    return g;
  };
  for (const m of page) {
    const shown = snippet(m.content, words);
    group(m.conversation_id, m.created_at).hits.push({
      message_id: m.id,
      role: m.role,
      created_at: m.created_at,
      snippet: shown.text,
      ranges: shown.ranges,
    });
  }
  for (const t of titles) group(t.id, t.updated_at);
  const results = [...groups.values()]
    .sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : b.conversation.id - a.conversation.id))
    .map(({ at: _at, ...g }) => g);
  return { results, next_before: more ? page.at(-1)!.id : null };
}
