import { seedConversation } from '../../server/src/index';
import type { HttpClient } from './apiClient';
import type { AppState, FailureReport } from './appState';
import { StorageKeys } from './storage';
import { SHARED_PASSWORD, startHarness, type Harness } from './testing/appStateHarness';

// A conversation longer than the newest page (100) and the next older page (400), by 250 more.
const LONG = 750;
const NAME = 'ليلى';

let h: Harness;
let long: number;
beforeEach(async () => {
  h = await startHarness();
  long = await seedConversation(h.server.db, NAME, LONG, { title: 'محادثة طويلة' });
});
afterEach(() => h.close());

interface Stored {
  id: number;
  content: string;
}

function storedThread(id: number): Stored[] {
  return h.server.store.sqlite!.prepare('SELECT id, content FROM messages WHERE conversation_id = ? ORDER BY id').all(id) as Stored[];
}

const shown = (state: AppState) => state.messages.map((m) => ({ id: m.id, content: m.content }));

/** The thread requests made, as `limit/before` (`all` for the whole thread), and a gate for the older pages. */
function threadRequests(options: { gateOlder?: boolean; failOlder?: () => boolean } = {}) {
  const requests: string[] = [];
  const gates: (() => void)[] = [];
  const http: HttpClient = async (url, init) => {
    const { pathname, searchParams } = new URL(url);
    const pass = () => fetch(url, init as RequestInit);
    if (init.method !== 'GET' || !/^\/api\/chat\/conversations\/\d+$/.test(pathname)) return pass();
    const before = searchParams.get('before');
    requests.push(`${pathname.split('/').pop()}:${searchParams.get('limit') ?? 'all'}/${before ?? '-'}`);
    if (before !== null) {
      if (options.gateOlder) await new Promise<void>((resolve) => gates.push(resolve));
      if (options.failOlder?.()) throw new TypeError('network connection lost');
    }
    return pass();
  };
  return { http, requests, release: () => gates.splice(0).forEach((open) => open()) };
}

async function signedIn(http?: HttpClient): Promise<{ state: AppState; failures: FailureReport[] }> {
  const state = h.make(http);
  const failures: FailureReport[] = [];
  state.onFailure((report) => failures.push(report));
  await state.bootstrap();
  expect(await state.login(NAME, SHARED_PASSWORD)).toBe(true);
  return { state, failures };
}

const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(check()).toBe(true);
};

describe('a long conversation in pages from its newest end', () => {
  test('opens at its newest page; older pages go before it in order, none twice, until the first message', async () => {
    const { http, requests } = threadRequests();
    const { state, failures } = await signedIn(http);
    const all = storedThread(long);
    expect(state.activeConversationId).toBe(long);
    expect(shown(state)).toEqual(all.slice(-100));
    expect(state.hasOlderMessages).toBe(true);
    expect(requests).toEqual([`${long}:100/-`]);

    // Asked for twice at once (two scroll events at the top): one request.
    const [first, again] = await Promise.all([state.loadOlderMessages(), state.loadOlderMessages()]);
    expect([first, again]).toEqual([true, true]);
    expect(shown(state)).toEqual(all.slice(-500));
    expect(state.hasOlderMessages).toBe(true);
    expect(await state.loadOlderMessages()).toBe(true);
    expect(shown(state)).toEqual(all);
    expect(state.hasOlderMessages).toBe(false);
    // Nothing older: no request.
    expect(await state.loadOlderMessages()).toBe(false);
    expect(requests).toEqual([`${long}:100/-`, `${long}:400/${all[650].id}`, `${long}:400/${all[250].id}`]);
    expect(state.loadingOlderMessages).toBe(false);
    expect(failures).toEqual([]);
  });

  test('a silent reload of the thread keeps the older pages loaded when it joins them, and stands alone when it does not', async () => {
    const { state } = await signedIn();
    await state.loadOlderMessages();
    // Coming back to the app asks for the newest page again: the reader's older messages stay.
    await state.resumeReplies();
    expect(shown(state)).toEqual(storedThread(long).slice(-500));
    expect(state.hasOlderMessages).toBe(true);

    // Written elsewhere meanwhile, more than a page: what is loaded no longer joins the newest page.
    const insert = h.server.store.sqlite!.prepare(
      "INSERT INTO messages (conversation_id, role, content, created_at) VALUES (?, ?, ?, '2030-01-01T00:00:00.000Z')",
    );
    for (let i = 0; i < 120; i += 1) insert.run(long, i % 2 === 0 ? 'user' : 'assistant', `من جهاز آخر ${i}`);
    await state.resumeReplies();
    const all = storedThread(long);
    expect(shown(state)).toEqual(all.slice(-100));
    expect(state.hasOlderMessages).toBe(true);
    // Scrolling up from there fills the gap in order.
    while (state.hasOlderMessages) expect(await state.loadOlderMessages()).toBe(true);
    expect(shown(state)).toEqual(all);
  });

  test('a page that comes after another conversation was opened is dropped, there and on coming back', async () => {
    const other = await seedConversation(h.server.db, NAME, 4, { title: 'قصيرة' });
    const { http, release, requests } = threadRequests({ gateOlder: true });
    const { state } = await signedIn(http);
    // The list puts the newest conversation first: open the long one.
    await state.openConversation(long);
    const older = state.loadOlderMessages();
    await until(() => requests.some((r) => r.includes('/') && !r.endsWith('/-')));
    expect(state.loadingOlderMessages).toBe(true);
    await state.openConversation(other);
    release();
    expect(await older).toBe(false);
    expect(shown(state)).toEqual(storedThread(other));
    expect(state.loadingOlderMessages).toBe(false);
    expect(state.hasOlderMessages).toBe(false);

    await state.openConversation(long);
    expect(shown(state)).toEqual(storedThread(long).slice(-100));
  });

  test('a page that overlaps what is shown puts each message once', async () => {
    // A server that answers the older page with the oldest shown message in it as well.
    const http: HttpClient = async (url, init) => {
      const target = new URL(url);
      const before = target.searchParams.get('before');
      if (before !== null) target.searchParams.set('before', String(Number(before) + 3));
      return fetch(target.toString(), init as RequestInit);
    };
    const { state } = await signedIn(http);
    expect(await state.loadOlderMessages()).toBe(true);
    // 400 messages came, three of them shown already.
    expect(shown(state)).toEqual(storedThread(long).slice(-497));
  });

  test.each([
    ['the network drops', (): Response | null => null],
    ['the server fails', (): Response | null => new Response(JSON.stringify({ message: 'خطأ' }), { status: 500 })],
  ])('a failed page (%s) keeps what is shown, says nothing, and the next try loads it', async (_case, answer) => {
    let failing = true;
    const http: HttpClient = async (url, init) => {
      if (failing && new URL(url).searchParams.has('before')) {
        const response = answer();
        if (response === null) throw new TypeError('network connection lost');
        return response;
      }
      return fetch(url, init as RequestInit);
    };
    const { state, failures } = await signedIn(http);
    const before = state.messages;
    expect(await state.loadOlderMessages()).toBe(false);
    expect(state.messages).toHaveLength(before.length);
    state.messages.forEach((message, i) => expect(message).toBe(before[i]));
    expect(state.hasOlderMessages).toBe(true);
    expect(state.loadingOlderMessages).toBe(false);
    expect(state.threadError).toBeNull();
    expect(failures).toEqual([]);
    failing = false;
    expect(await state.loadOlderMessages()).toBe(true);
    expect(shown(state)).toEqual(storedThread(long).slice(-500));
  });

  test('a send while an older page is on its way keeps both: the page before, the exchange after', async () => {
    const { http, release, requests } = threadRequests({ gateOlder: true });
    const { state } = await signedIn(http);
    const older = state.loadOlderMessages();
    await until(() => requests.length === 2);
    await state.sendMessage('سؤال جديد بعد الرسائل الطويلة');
    release();
    expect(await older).toBe(true);
    const all = storedThread(long);
    expect(shown(state)).toEqual(all.slice(-502));
    expect(state.messages.at(-2)?.content).toBe('سؤال جديد بعد الرسائل الطويلة');
    expect(state.replyActions.regenerate).toBe(all.at(-1)!.id);
  });
});

describe('what needs more than the newest page', () => {
  test.each([
    ['just before the newest page', 649],
    ['the very first message', 0],
  ])('a search result older than the newest page (%s) opens the conversation with it loaded', async (_case, index) => {
    const other = await seedConversation(h.server.db, NAME, 2, { title: 'أخرى' });
    const { state } = await signedIn();
    await state.openConversation(other);
    const all = storedThread(long);
    const hit = all[index].id;
    await state.openConversationAt(long, hit);
    expect(state.activeConversationId).toBe(long);
    // The loaded messages are the thread's newest end, reaching back to the hit, which waits to be brought into view.
    const loaded = shown(state);
    expect(loaded).toEqual(all.slice(-loaded.length));
    expect(loaded.some((m) => m.id === hit)).toBe(true);
    expect(state.focusMessageId).toBe(hit);
  });

  test('a search result whose message is gone leaves nothing waiting to be brought into view', async () => {
    const { state } = await signedIn();
    const hit = storedThread(long)[10].id;
    h.server.store.sqlite!.prepare('DELETE FROM messages WHERE id = ?').run(hit);
    await state.openConversationAt(long, hit);
    expect(state.focusMessageId).toBeNull();
    expect(state.messages.some((m) => m.id === hit)).toBe(false);
  });

  test('a search result left for another conversation before its page came waits nowhere, there or on coming back', async () => {
    const other = await seedConversation(h.server.db, NAME, 2, { title: 'أخرى' });
    const { http, release, requests } = threadRequests({ gateOlder: true });
    const { state } = await signedIn(http);
    const hit = storedThread(long)[3].id;
    const opening = state.openConversationAt(long, hit);
    await until(() => requests.some((r) => r.endsWith(`/${storedThread(long)[650].id}`)));
    await state.openConversation(other);
    release();
    await opening;
    expect(state.focusMessageId).toBeNull();
    await state.openConversation(long, { silent: true });
    expect(shown(state)).toEqual(storedThread(long).slice(-100));
    expect(state.focusMessageId).toBeNull();
  });

  test('the early thread request at start-up and the device cache ask for, and keep, the newest page only', async () => {
    const first = h.makeCached();
    await first.bootstrap();
    expect(await first.login(NAME, SHARED_PASSWORD)).toBe(true);
    expect(await first.loadOlderMessages()).toBe(true);
    expect(first.messages).toHaveLength(500);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await h.device.preferences.getItem(StorageKeys.activeConversationId)).toBe(String(long));
    first.close();

    // Offline: the cache's newest messages show, and it says older ones are on the server.
    const offline = h.makeCached(async () => {
      throw new TypeError('fetch failed');
    });
    await offline.bootstrap();
    expect(offline.fromCache).toBe(true);
    const all = storedThread(long);
    expect(shown(offline)).toEqual(all.slice(-60));
    expect(offline.hasOlderMessages).toBe(true);
    expect(await offline.loadOlderMessages()).toBe(false);
    offline.close();

    // Online: the start's early thread request asks for the newest page, which takes the cache's place.
    const { http, requests } = threadRequests();
    const online = h.makeCached(http);
    await online.bootstrap();
    expect(requests).toEqual([`${long}:100/-`]);
    expect(shown(online)).toEqual(all.slice(-100));
    expect(online.hasOlderMessages).toBe(true);
    online.close();
  });
});
