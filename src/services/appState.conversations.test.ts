import type { HttpClient } from './apiClient';
import type { AppState } from './appState';
import { StorageKeys } from './storage';
import {
  FailingBackend,
  SHARED_PASSWORD,
  countNotifications,
  recordingHttp,
  startHarness,
  type Harness,
} from './testing/appStateHarness';

let h: Harness;
beforeEach(async () => {
  h = await startHarness();
});
afterEach(() => h.close());

async function signedIn(http?: HttpClient, name = 'سارة'): Promise<AppState> {
  const state = h.make(http);
  await state.bootstrap();
  expect(await state.login(name, SHARED_PASSWORD)).toBe(true);
  return state;
}

const storedActiveId = () => h.device.preferences.getItem(StorageKeys.activeConversationId);

/** Answers one path with a JSON body of our choosing; everything else goes to the server. */
function answering(path: string, body: unknown, status = 200) {
  return recordingHttp((url) =>
    new URL(url).pathname === path
      ? new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } })
      : null,
  );
}

describe('sending', () => {
  test('a first message shows at once, then the reply, and names a new conversation at the front', async () => {
    const state = await signedIn();
    const long = 'أريد خطة مفصلة لمشروع صغير يبيع القهوة المختصة في حي سكني هادئ قرب الجامعة';
    const shown: string[][] = [];
    state.addListener(() => shown.push(state.messages.map((m) => `${m.role}${m.pending ? '*' : ''}`)));
    const reply = await state.sendMessage(`  ${long}  `);

    // Answered, both are the server's: no clock, and the ids and times the thread will list.
    expect(shown).toEqual([['user*'], ['user', 'assistant']]);
    const thread = await state.api.conversationThread(state.activeConversationId!);
    expect(state.messages).toEqual(thread.messages);
    expect(reply).toContain('المساعد التجريبي');
    expect(state.messages[0].content).toBe(long);
    expect(state.sending).toBe(false);
    const [first] = state.conversations;
    expect(first.id).toBe(state.activeConversationId);
    expect(first.title).toBe(`${long.slice(0, 60).trimEnd()}…`);
    expect(first.turns).toBe(1);
    expect(first.lastMessage).toBe(reply);
    expect(first.createdAt).toBeNull();
    expect(await storedActiveId()).toBe(String(first.id));
  });

  test('later messages move the conversation to the front and keep its title', async () => {
    const state = await signedIn();
    await state.sendMessage('الأولى');
    const firstId = state.activeConversationId;
    await state.startNewConversation();
    // Named by its words: no markup, no invisible mark.
    await state.sendMessage('**الثانية** عن `\u2068useEffect\u2069`');
    await state.openConversation(firstId!);
    await state.sendMessage('ثالثة في الأولى');
    expect(state.conversations.map((c) => c.title)).toEqual(['الأولى', 'الثانية عن useEffect']);
    expect(state.conversations[0].turns).toBe(2);
  });

  test.each([' ', '\n\t '])('blank text %j sends nothing and notifies nothing', async (text) => {
    const { http, calls } = recordingHttp();
    const state = await signedIn(http);
    calls.length = 0;
    const seen = countNotifications(state);
    expect(await state.sendMessage(text)).toBeNull();
    expect(calls).toEqual([]);
    expect(seen.count).toBe(0);
  });

  test('a second send while one is in flight does nothing', async () => {
    const state = await signedIn();
    const first = state.sendMessage('واحد');
    expect(await state.sendMessage('اثنان')).toBeNull();
    await first;
    expect(state.messages.map((m) => m.content)).toEqual(['واحد', expect.any(String)]);
  });

  test('a reply of blanks is shown and returned as an ellipsis', async () => {
    const { http } = answering('/api/chat', { reply: '  \n ', conversationId: 41, turns: 1 });
    const state = await signedIn(http);
    expect(await state.sendMessage('مرحبا')).toBe('…');
    expect(state.messages[1].content).toBe('…');
    // A server that names no stored messages: both are still delivered, without the clock.
    expect(state.messages.map((m) => [m.role, m.pending])).toEqual([
      ['user', false],
      ['assistant', false],
    ]);
  });

  test('a failed send removes the pending message and keeps the list', async () => {
    const { http } = answering('/api/chat', { message: 'المزوّد لا يستجيب الآن.' }, 502);
    const state = await signedIn(http);
    const before = state.conversations;
    expect(await state.sendMessage('مرحبا')).toBeNull();
    expect(state.messages).toEqual([]);
    expect(state.sendError).toBe('المزوّد لا يستجيب الآن.');
    expect(state.sending).toBe(false);
    expect(state.conversations).toBe(before);
  });

  test('a device store that fails after the reply keeps the reply and clears the busy flag', async () => {
    const state = await signedIn();
    const prefs = new FailingBackend(state.storage!.preferences);
    (state.storage as unknown as { preferences: unknown }).preferences = prefs;
    prefs.failWrites = true;
    expect(await state.sendMessage('مرحبا')).not.toBeNull();
    expect(state.messages).toHaveLength(2);
    expect(state.sending).toBe(false);
  });
});

describe('opening and listing', () => {
  test('opening the conversation already shown makes no request; a silent open refetches in place', async () => {
    const { http, calls } = recordingHttp();
    const state = await signedIn(http);
    await state.sendMessage('مرحبا');
    const id = state.activeConversationId!;
    await state.openConversation(id);
    calls.length = 0;
    await state.openConversation(id);
    expect(calls).toEqual([]);

    const seenCounts: number[] = [];
    state.addListener(() => seenCounts.push(state.messages.length));
    await state.openConversation(id, { silent: true });
    expect(calls).toEqual([`GET /api/chat/conversations/${id}`]);
    expect(seenCounts).toEqual([2, 2]);
    expect(state.messages.every((m) => !m.pending)).toBe(true);
  });

  test('a thread that arrives after another conversation was opened is dropped', async () => {
    let slowPath = '';
    const { http } = recordingHttp((url, _method, pass) =>
      new URL(url).pathname === slowPath ? new Promise((r) => setTimeout(r, 150)).then(pass) : null,
    );
    const state = await signedIn(http);
    await state.sendMessage('في الأولى');
    const first = state.activeConversationId!;
    await state.startNewConversation();
    await state.sendMessage('في الثانية');
    const second = state.activeConversationId!;

    slowPath = `/api/chat/conversations/${first}`;
    const slowFirst = state.openConversation(first);
    const fastSecond = state.openConversation(second);
    await Promise.all([slowFirst, fastSecond]);
    expect(state.activeConversationId).toBe(second);
    expect(state.messages[0].content).toBe('في الثانية');
    expect(state.loadingThread).toBe(false);
  });

  test('a failed fetch keeps what it showed and reports the error', async () => {
    const state = await signedIn();
    await state.sendMessage('مرحبا');
    const id = state.activeConversationId!;
    state.api.token = null;
    await state.openConversation(id, { silent: true });
    expect(state.threadError).toBe('انتهت الجلسة. الرجاء تسجيل الدخول من جديد.');
    expect(state.messages).toHaveLength(2);
  });

  test('a list without the open conversation closes it; a silent load keeps the old list error', async () => {
    const state = await signedIn();
    await state.sendMessage('مرحبا');
    const id = state.activeConversationId!;
    await h.server.store.raw('DELETE FROM conversations WHERE id = ?', id);
    await state.loadConversations({ silent: true });
    expect(state.activeConversationId).toBeNull();
    expect(state.messages).toEqual([]);
    expect(await storedActiveId()).toBeNull();

    const token = state.api.token;
    state.api.token = 'x';
    state.api.onUnauthorized = null;
    await state.loadConversations();
    expect(state.conversationsError).not.toBeNull();
    state.api.token = token;
    await state.loadConversations({ silent: true });
    expect(state.conversationsError).not.toBeNull();
  });
});

describe('creating, deleting and clearing', () => {
  test('a new conversation is reused while it is still empty', async () => {
    const { http, calls } = recordingHttp();
    const state = await signedIn(http);
    expect(await state.startNewConversation()).toBeNull();
    calls.length = 0;
    const seen = countNotifications(state);
    expect(await state.startNewConversation()).toBeNull();
    expect(calls).toEqual([]);
    expect(seen.count).toBe(0);
  });

  test('deleting the open conversation forgets it; deleting another leaves the open one alone', async () => {
    const state = await signedIn();
    await state.sendMessage('الأولى');
    const first = state.activeConversationId!;
    await state.startNewConversation();
    await state.sendMessage('الثانية');
    const second = state.activeConversationId!;

    expect(await state.deleteConversation(first)).toBeNull();
    expect(state.activeConversationId).toBe(second);
    expect(state.messages).toHaveLength(2);
    expect(await storedActiveId()).toBe(String(second));

    expect(await state.deleteConversation(second)).toBeNull();
    expect(state.activeConversationId).toBeNull();
    expect(state.messages).toEqual([]);
    expect(state.conversations).toEqual([]);
    expect(await storedActiveId()).toBeNull();
  });

  test('a failed deletion changes nothing and gives the message', async () => {
    const state = await signedIn();
    const seen = countNotifications(state);
    expect(await state.deleteConversation(999999)).toBe('المحادثة غير موجودة.');
    expect(seen.count).toBe(0);
  });

  test('clearing deletes the open conversation on the server and opens a fresh one', async () => {
    const state = await signedIn();
    await state.sendMessage('مرحبا');
    const old = state.activeConversationId!;
    expect(await state.clearConversation()).toBeNull();
    expect(state.activeConversationId).not.toBe(old);
    expect(state.messages).toEqual([]);
    expect(state.conversations.map((c) => c.id)).toEqual([state.activeConversationId]);
    const other = await signedIn(undefined, 'سارة');
    expect(other.conversations.some((c) => c.id === old)).toBe(false);
  });
});
