import { AppStatus, type AppState } from '@/services/appState';
import type { HttpClient } from '@/services/apiClient';
import { StorageKeys } from '@/services/storage';
import { SHARED_PASSWORD, recordingHttp, startHarness, type Harness } from '@/services/testing/appStateHarness';
import { CACHED_MESSAGES, ConversationCache, sessionTag } from './conversationCache';

let h: Harness;
beforeEach(async () => {
  h = await startHarness();
});
afterEach(() => h.close());

/** Lets the cache's save (planned for the next turn of the event loop) reach the store. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

const cacheKeys = async () => ((await h.device.cacheStore.getItem('velmora.cache')) === null ? [] : ['velmora.cache']);

/** A first run that signs in, talks, and leaves its list and thread cached on the device. */
async function previousRun(name = 'سارة', text = 'مرحبا'): Promise<AppState> {
  const first = h.makeCached();
  await first.bootstrap();
  expect(await first.login(name, SHARED_PASSWORD)).toBe(true);
  expect(await first.sendMessage(text)).not.toBeNull();
  await settle();
  return first;
}

/**
 * A run after that: a reply's messages are made on the device (the server does not give their
 * ids), so this start replaces them with the server's and caches those.
 */
async function restart(): Promise<AppState> {
  const state = h.makeCached();
  await state.bootstrap();
  await settle();
  return state;
}

/** Holds the session, list and thread answers until `release`, to look at what shows before they come. */
function gatedHttp(): { http: HttpClient; release(): void; calls: string[] } {
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  const { http, calls } = recordingHttp(async (url, _method, pass) => {
    if (new URL(url).pathname === '/api/meta/config') return pass();
    await gate;
    return pass();
  });
  return { http, calls, release: () => open() };
}

/** Every conversation title and message text the state showed, at each notification. */
function everythingShown(state: AppState): Set<string> {
  const seen = new Set<string>();
  state.addListener(() => {
    for (const c of state.conversations) seen.add(c.title);
    for (const m of state.messages) seen.add(m.content);
    if (state.user) seen.add(state.user.name);
  });
  return seen;
}

const loggedIn = (state: AppState) =>
  new Promise<void>((resolve) => {
    const check = () => {
      if (state.status === AppStatus.loggedIn) {
        state.removeListener(check);
        resolve();
      }
    };
    state.addListener(check);
  });

describe('the device cache of conversations', () => {
  test('a start shows the last list and thread before the server answers; a refresh that changes nothing redraws nothing', async () => {
    await previousRun();
    const first = await restart();
    const { http, release, calls } = gatedHttp();
    const second = h.makeCached(http);
    const starting = second.bootstrap();
    await loggedIn(second);

    // On screen with nothing from the server yet: the session, the list and the thread are all still on their way.
    expect(second.user?.name).toBe('سارة');
    expect(second.conversations.map((c) => c.title)).toEqual(first.conversations.map((c) => c.title));
    expect(second.messages.map((m) => m.content)).toEqual(first.messages.map((m) => m.content));
    expect(second.loadingThread).toBe(false);
    const [shownList, shownMessages] = [second.conversations, second.messages];
    // Asked for together, not one after another.
    expect(calls.filter((c) => c !== 'GET /api/meta/config').sort()).toEqual(
      ['GET /api/auth/me', 'GET /api/chat/conversations', `GET /api/chat/conversations/${first.activeConversationId}`].sort(),
    );

    release();
    await starting;
    expect(second.status).toBe(AppStatus.loggedIn);
    // The server's answers equal what was shown: the very same rows and bubbles, so none is drawn again.
    expect(second.messages).toHaveLength(shownMessages.length);
    shownMessages.forEach((message, i) => expect(second.messages[i]).toBe(message));
    expect(second.conversations).toBe(shownList);
  });

  test('a refresh that brings something new keeps the bubbles already shown and adds the rest', async () => {
    await previousRun();
    const first = await restart();
    const id = first.activeConversationId!;
    await h.server.store.raw(
      "INSERT INTO messages (conversation_id, role, content, created_at) VALUES (?, 'assistant', 'رسالة من جهاز آخر', ?)",
      id,
      new Date().toISOString(),
    );
    const { http, release } = gatedHttp();
    const second = h.makeCached(http);
    const starting = second.bootstrap();
    await loggedIn(second);
    const shown = second.messages;
    release();
    await starting;
    expect(second.messages.map((m) => m.content)).toEqual([...shown.map((m) => m.content), 'رسالة من جهاز آخر']);
    shown.forEach((message, i) => expect(second.messages[i]).toBe(message));
  });

  test('only the newest page of a long conversation is kept, and the cache says that older ones are on the server', async () => {
    const first = await previousRun();
    const token = (await h.device.credentials.getItem(StorageKeys.token))!;
    const cache = new ConversationCache(h.device.cacheStore);
    await cache.write(token, {
      user: first.user!,
      conversations: first.conversations,
      activeConversationId: first.activeConversationId,
      messages: Array.from({ length: 3 }, () => first.messages).flat().concat(Array(100).fill(first.messages[0])),
      // Everything was loaded: only the cut makes older messages the cache does not hold.
      hasOlder: false,
    });
    const read = await cache.read(token);
    expect(read?.messages).toHaveLength(CACHED_MESSAGES);
    expect(read?.hasOlder).toBe(true);
  });

  test('with the server out of reach, a start shows the cached conversations and says why nothing is fresh', async () => {
    await previousRun();
    const first = await restart();
    const unreachable: HttpClient = async () => {
      throw new TypeError('fetch failed');
    };
    const offline = h.makeCached(unreachable);
    await offline.bootstrap();
    expect(offline.status).toBe(AppStatus.loggedIn);
    expect(offline.fromCache).toBe(true);
    expect(offline.connectionError).toMatch(/[\u0600-\u06FF]/);
    expect(offline.messages.map((m) => m.content)).toEqual(first.messages.map((m) => m.content));
    // Nothing was lost: the next start that reaches the server is an ordinary one.
    const online = h.makeCached();
    await online.bootstrap();
    expect(online.fromCache).toBe(false);
    expect(online.messages.map((m) => m.content)).toEqual(first.messages.map((m) => m.content));
  });

  test('a server that answers the session check with a failure signs out as without a cache, and keeps it for later', async () => {
    await previousRun();
    const { http } = recordingHttp((url) =>
      new URL(url).pathname === '/api/auth/me' ? new Response('{"message":"x"}', { status: 500 }) : null,
    );
    const failing = h.makeCached(http);
    await failing.bootstrap();
    expect(failing.status).toBe(AppStatus.loggedOut);
    expect([failing.user, failing.conversations, failing.messages]).toEqual([null, [], []]);
    expect(failing.connectionError).not.toBeNull();
    expect(await cacheKeys()).toEqual(['velmora.cache']);
  });

  test('signing out clears it, also a save that was still planned', async () => {
    const first = await previousRun();
    expect(await cacheKeys()).toEqual(['velmora.cache']);
    // A change right before signing out plans a save; signing out must win.
    await first.sendMessage('آخر كلمة');
    await first.logout();
    await settle();
    expect(await cacheKeys()).toEqual([]);
  });

  test('a token the server refuses at start-up clears it', async () => {
    await previousRun();
    await h.server.store.raw("UPDATE users SET is_active = 0 WHERE name = 'سارة'");
    const second = h.makeCached();
    await second.bootstrap();
    expect(second.status).toBe(AppStatus.loggedOut);
    expect(second.conversations).toEqual([]);
    expect(second.messages).toEqual([]);
    expect(await cacheKeys()).toEqual([]);
  });

  test('a 401 while signed in signs out and clears it', async () => {
    const first = await previousRun();
    await h.server.store.raw("UPDATE users SET is_active = 0 WHERE name = 'سارة'");
    await first.loadConversations();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(first.status).toBe(AppStatus.loggedOut);
    await settle();
    expect(await cacheKeys()).toEqual([]);
  });

  test('another user on the device never sees it, at no moment of the start', async () => {
    await previousRun('سارة', 'سر سارة');
    // Another session's token in the device store, the cache of the first still there.
    const other = h.make();
    await other.bootstrap();
    const { api } = other;
    const otherLogin = await api.login('عمر', SHARED_PASSWORD);
    await h.device.credentials.setItem(StorageKeys.token, otherLogin.token);

    const second = h.makeCached();
    const seen = everythingShown(second);
    await second.bootstrap();
    expect(second.user?.name).toBe('عمر');
    expect(seen.has('سارة')).toBe(false);
    expect(seen.has('سر سارة')).toBe(false);
    expect(second.messages).toEqual([]);
  });

  test('signing in as someone else drops what the last session left', async () => {
    const first = await previousRun('سارة', 'سر سارة');
    // The session ends without a sign-out (the app was closed, the token then expired).
    await first.clearSession();
    const second = h.makeCached();
    await second.bootstrap();
    const seen = everythingShown(second);
    expect(await second.login('عمر', SHARED_PASSWORD)).toBe(true);
    await settle();
    expect(seen.has('سر سارة')).toBe(false);
    const token = (await h.device.credentials.getItem(StorageKeys.token))!;
    const kept = await new ConversationCache(h.device.cacheStore).read(token);
    expect(kept?.user.name ?? 'عمر').toBe('عمر');
  });

  test.each([
    ['not JSON', '{'],
    ['another format', JSON.stringify({ v: 99, owner: sessionTag('t'), user: { id: 1, name: 'x' } })],
    ['another session', JSON.stringify({ v: 2, owner: sessionTag('other'), user: { id: 1, name: 'x' }, conversations: [] })],
    ['no user', JSON.stringify({ v: 2, owner: sessionTag('t'), conversations: [] })],
    // Written before messages kept their stopped mark: every stopped reply in it would read as whole.
    ['of the format without stopped marks', JSON.stringify({ v: 1, owner: sessionTag('t'), user: { id: 1, name: 'x' }, conversations: [] })],
  ])('an entry that is %s counts as no cache', async (_case, text) => {
    await h.device.cacheStore.setItem('velmora.cache', text);
    expect(await new ConversationCache(h.device.cacheStore).read('t')).toBeNull();
  });
});
