import { seedConversation } from '../../server/src/index';
import type { AppState } from './appState';
import { SEARCH_TOO_LONG } from './conversationSearch';
import { SHARED_PASSWORD, recordingHttp, startHarness, type Harness } from './testing/appStateHarness';
import type { HttpClient } from './apiClient';

let h: Harness;
beforeEach(async () => {
  h = await startHarness({ quotas: { messagesPerMinute: 1000, messagesPerDay: 1000, accountsPerHour: 1000 } });
});
afterEach(() => h.close());

async function signedIn(name = 'سارة', http?: HttpClient): Promise<AppState> {
  const state = h.make(http);
  await state.bootstrap();
  expect(await state.login(name, SHARED_PASSWORD)).toBe(true);
  return state;
}

/** Waits, a bounded while, until the search has its answer. */
async function settled(state: AppState): Promise<void> {
  for (let i = 0; i < 200 && (state.search.searching || state.search.groups.length === 0 && state.search.error === null); i++) {
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** A conversation of `count` messages, each naming its number, all about coffee. */
async function seedCoffee(name: string, count: number, title: string): Promise<number> {
  const id = await seedConversation(h.server.db, name, count, { title });
  const rows = await h.server.db.selectFrom('messages').select('id').where('conversation_id', '=', id).orderBy('id').execute();
  for (const [i, row] of rows.entries()) {
    await h.server.db.updateTable('messages').set({ content: `رسالة ${i} عن القهوة` }).where('id', '=', row.id).execute();
  }
  return id;
}

describe('search from the app', () => {
  test('typing fast asks once, for the last text, and its groups land with the found words', async () => {
    await seedCoffee('سارة', 4, 'قهوة الصباح');
    const { http, calls } = recordingHttp();
    const state = await signedIn('سارة', http);
    for (const typed of ['ق', 'قه', 'قهو', 'القهوة']) state.search.setQuery(typed);
    expect(state.search.active).toBe(true);
    await settled(state);
    expect(calls.filter((c) => c.startsWith('GET /api/chat/search'))).toHaveLength(1);
    const [group] = state.search.groups;
    expect(group?.title).toBe('قهوة الصباح');
    expect(group?.hits.map((hit) => hit.snippet)).toEqual(['رسالة 3 عن القهوة', 'رسالة 2 عن القهوة', 'رسالة 1 عن القهوة', 'رسالة 0 عن القهوة']);
    const hit = group!.hits[0]!;
    expect(hit.ranges.map((r) => hit.snippet.slice(r.start, r.end))).toEqual(['القهوة']);
  });

  test('further pages add their hits under the conversation already shown', async () => {
    await seedCoffee('سارة', 45, 'قهوة كثيرة');
    const state = await signedIn();
    state.search.setQuery('قهوة');
    await settled(state);
    expect(state.search.groups[0]?.hits).toHaveLength(20);
    for (let page = 0; page < 5 && state.search.nextBefore !== null; page++) {
      state.search.loadMore();
      await settled(state);
    }
    expect(state.search.groups).toHaveLength(1);
    const numbers = state.search.groups[0]!.hits.map((hit) => Number(/\d+/.exec(hit.snippet)?.[0]));
    expect(numbers).toEqual([...Array(45).keys()].reverse());
  });

  test('one letter searches nothing; an over-long search says why without asking; signing out forgets it', async () => {
    const { http, calls } = recordingHttp();
    const state = await signedIn('سارة', http);
    state.search.setQuery('ق');
    expect(state.search.active).toBe(false);
    state.search.setQuery('ق'.repeat(201));
    expect(state.search.error).toBe(SEARCH_TOO_LONG);
    await new Promise((r) => setTimeout(r, 400));
    expect(calls.filter((c) => c.startsWith('GET /api/chat/search'))).toEqual([]);
    state.search.setQuery('قهوة');
    await state.logout();
    expect(state.search.query).toBe('');
    expect(state.search.groups).toEqual([]);
  });

  test('opening a hit names the message to bring into view until the list has', async () => {
    const id = await seedCoffee('سارة', 6, 'قهوة');
    const state = await signedIn();
    const target = (await h.server.db.selectFrom('messages').select('id').where('conversation_id', '=', id).orderBy('id').executeTakeFirstOrThrow()).id;
    await state.openConversationAt(id, target);
    expect(state.activeConversationId).toBe(id);
    expect(state.messages.some((m) => m.id === target)).toBe(true);
    expect(state.focusMessageId).toBe(target);
    state.messageFocused();
    expect(state.focusMessageId).toBeNull();
  });
});

describe('rename and pin from the app', () => {
  test('a pin puts the conversation first on this device and the next, and a new message elsewhere does not pass it', async () => {
    const phone = await signedIn();
    await phone.sendMessage('الأولى');
    await phone.startNewConversation();
    await phone.sendMessage('الثانية');
    const first = phone.conversations.find((c) => c.title === 'الأولى')!;
    expect(phone.conversations.map((c) => c.title)).toEqual(['الثانية', 'الأولى']);

    expect(await phone.setPinned(first.id, true)).toBeNull();
    expect(phone.conversations.map((c) => [c.title, c.pinned])).toEqual([
      ['الأولى', true],
      ['الثانية', false],
    ]);
    await phone.sendMessage('رسالة أخرى في الثانية');
    expect(phone.conversations[0]!.title).toBe('الأولى');

    expect(await phone.renameConversation(first.id, 'مثبّتة ومسمّاة')).toBeNull();
    const laptop = await signedIn();
    expect(laptop.conversations.map((c) => [c.title, c.pinned])).toEqual([
      ['مثبّتة ومسمّاة', true],
      ['الثانية', false],
    ]);
  });

  test('a refused title comes back as the server’s Arabic sentence and the old title stays', async () => {
    const state = await signedIn();
    await state.sendMessage('عنوان قديم');
    const id = state.activeConversationId!;
    expect(await state.renameConversation(id, 'ع'.repeat(61))).toBe('العنوان طويل جدًا: 60 حرفًا على الأكثر.');
    expect(state.activeConversation?.title).toBe('عنوان قديم');
  });

  test('the new conversation, before its first message, stays open through a reload that does not list it', async () => {
    const state = await signedIn();
    await state.sendMessage('قديمة');
    await state.startNewConversation();
    const fresh = state.activeConversationId;
    expect(fresh).not.toBeNull();
    await state.loadConversations();
    expect(state.activeConversationId).toBe(fresh);
    expect(state.conversations.map((c) => c.title)).toEqual(['محادثة', 'قديمة']);
  });
});
