import { AppState } from './appState';
import { DRAFTS_KEY, Drafts, NEW_CONVERSATION } from './drafts';
import { MemoryBackend } from './storage';
import { SHARED_PASSWORD, nodeStreamingFetch, startHarness, type Harness } from './testing/appStateHarness';
import { ApiClient } from './apiClient';

let h: Harness;
beforeEach(async () => {
  h = await startHarness();
});
afterEach(() => h.close());

/** A start of the app on the harness's device (the same store as every other start in the test). */
function start(): AppState {
  return new AppState({
    api: new ApiClient(h.server.url, undefined, undefined, nodeStreamingFetch),
    loadStorage: h.device.load,
    navigator: { closePushedPages: () => undefined },
    draftSaveMs: 0,
  });
}

const settle = () => new Promise((r) => setTimeout(r, 20));

async function signedIn(name = 'سارة'): Promise<AppState> {
  const state = start();
  await state.bootstrap();
  expect(await state.login(name, SHARED_PASSWORD)).toBe(true);
  return state;
}

test('each conversation keeps its own draft, and the new conversation one of its own, through switching and a reload', async () => {
  const state = await signedIn();
  const a = await state.api.createConversation();
  await state.api.sendMessage('أولى', a.id);
  const b = await state.api.createConversation();
  await state.api.sendMessage('ثانية', b.id);
  await state.loadConversations();
  expect(state.draftSlot).toBe(NEW_CONVERSATION);
  state.saveDraft(state.draftSlot, 'فكرة لم تكتمل');
  await state.openConversation(a.id);
  expect(state.draftSlot).toBe(a.id);
  expect(state.draftFor(state.draftSlot)).toBe('');
  state.saveDraft(a.id, 'مسودة أ');
  await state.openConversation(b.id);
  state.saveDraft(b.id, 'مسودة ب');
  await state.openConversation(a.id);
  expect(state.draftFor(state.draftSlot)).toBe('مسودة أ');
  // An empty conversation just started shares the new conversation's draft.
  await state.startNewConversation();
  expect(state.draftFor(state.draftSlot)).toBe('فكرة لم تكتمل');
  await settle();

  const reloaded = start();
  await reloaded.bootstrap();
  expect([reloaded.draftFor(a.id), reloaded.draftFor(b.id), reloaded.draftFor(NEW_CONVERSATION)]).toEqual(['مسودة أ', 'مسودة ب', 'فكرة لم تكتمل']);
});

test('a sent draft goes, and only that one', async () => {
  const state = await signedIn();
  state.saveDraft(state.draftSlot, 'سؤال');
  const other = await state.api.createConversation();
  await state.api.sendMessage('قديمة', other.id);
  state.saveDraft(other.id, 'تبقى');
  await state.sendMessage('سؤال');
  expect(state.draftFor(NEW_CONVERSATION)).toBe('');
  expect(state.draftFor(state.draftSlot)).toBe('');
  expect(state.draftFor(other.id)).toBe('تبقى');
});

describe('who gets the drafts at the next sign-in', () => {
  test.each([
    ['the same user, after the server ended the session', 'سارة', true, true],
    ['another user, after the server ended the session', 'ليلى', true, false],
    ['the same user, after signing out', 'سارة', false, false],
  ])('%s', async (_name, next, forced, kept) => {
    const state = await signedIn('سارة');
    state.saveDraft(state.draftSlot, 'مسودة');
    await settle();
    if (forced) await state.logout({ keepDrafts: true });
    else await state.logout();
    expect(await h.device.preferences.getItem(DRAFTS_KEY) !== null).toBe(forced);
    const again = start();
    await again.bootstrap();
    expect(await again.login(next, SHARED_PASSWORD)).toBe(true);
    expect(again.draftFor(NEW_CONVERSATION)).toBe(kept ? 'مسودة' : '');
  });
});

test.each([['not json'], ['{"user":"x","drafts":{}}'], ['{"user":1,"drafts":{"new":7}}'], ['null']])(
  'a stored value that cannot be read (%s) counts as no drafts',
  async (stored) => {
    const store = new MemoryBackend();
    await store.setItem(DRAFTS_KEY, stored);
    const drafts = new Drafts(null, 0);
    await drafts.load(store);
    drafts.signedIn(1);
    expect(drafts.get(NEW_CONVERSATION)).toBe('');
  },
);
