/*
 * Checks the app state when answers come late, out of order or not at all. `gated` wraps fetch so
 * that a test holds chosen answers, acts on the state in between, and then releases them one at a
 * time; `signedIn` gives the state those tests begin with. The later groups cover how failures
 * reach listeners, how a repeated message keeps its key after a time-out, and what a sign-in that
 * fails halfway leaves on the device.
 */
import { ApiClient, type HttpClient } from './apiClient';
import { AppState, AppStatus, type FailureReport } from './appState';
import { StorageKeys } from './storage';
import { FailingBackend, SHARED_PASSWORD, startHarness, type Harness } from './testing/appStateHarness';

let h: Harness;
beforeEach(async () => {
  h = await startHarness();
});
afterEach(() => h.close());

/** A client whose answers to `path` wait for the test; every request's headers are kept. */
function gated(path: (p: string) => boolean, { beforeServer = false } = {}) {
  // One resolver for each held request, oldest first. A request adds its resolver when it reaches
  // the hold, so the length tells how many have been held and not yet released.
  const gates: (() => void)[] = [];
  const sent: { path: string; headers: Record<string, string> }[] = [];
  const http: HttpClient = async (url, init) => {
    const p = new URL(url).pathname;
    sent.push({ path: `${init.method} ${p}`, headers: init.headers });
    const hold = () => new Promise<void>((resolve) => gates.push(resolve));
    // Either the request waits before the server sees it, or the server does its work at once and
    // only its answer is held back.
    if (beforeServer && path(p)) await hold();
    // With `beforeServer` false, the server has finished its work by the time the hold begins, so
    // the held answer shows the server as it was then, not as it is at release.
    const answer = await fetch(url, init as RequestInit);
    if (!beforeServer && path(p)) await hold();
    return answer;
  };
  const waitForGate = async (n = 1) => {
    // Polls up to 500 times, 2 ms apart, so a request that never comes fails the expectation below
    // after about a second instead of hanging the test.
    for (let i = 0; i < 500 && gates.length < n; i++) await new Promise((r) => setTimeout(r, 2));
    expect(gates.length).toBeGreaterThanOrEqual(n);
  };
  return {
    http,
    sent,
    /** Lets the oldest held answer through, once it is held. */
    async release() {
      // Without this wait, a release called before the request arrives would find an empty queue
      // and call undefined.
      await waitForGate();
      gates.shift()!();
    },
    waitForGate,
  };
}

async function signedIn(http?: HttpClient, name = 'سارة'): Promise<AppState> {
  const state = h.make(http);
  await state.bootstrap();
  expect(await state.login(name, SHARED_PASSWORD)).toBe(true);
  return state;
}

/**
 * The reply text is left out, so the tests do not depend on the server's wording. A trailing star
 * marks a pending message, as in `user:سؤال معلّق*`.
 */
const texts = (state: AppState) =>
  state.messages.map((m) => (m.isUser ? `user:${m.content}` : 'assistant:') + (m.pending ? '*' : ''));

describe('answers land only in their own conversation', () => {
  test('a new conversation started while a reply is on its way stays empty; the reply joins the old one', async () => {
    const chat = gated((p) => p === '/api/chat');
    const state = await signedIn(chat.http);
    const first = state.sendMessage('سؤال أول');
    await chat.release();
    await first;
    const old = state.activeConversationId!;

    const second = state.sendMessage('سؤال ثان');
    expect(state.sending).toBe(true);
    await state.startNewConversation();
    const fresh = state.activeConversationId;
    expect(fresh).not.toBe(old);
    // No typing dots and nothing of the old conversation in the new one.
    expect(state.sending).toBe(false);
    expect(state.messages).toEqual([]);

    await chat.release();
    // The send gives null because its conversation is no longer the open one, although the
    // exchange itself went through.
    expect(await second).toBeNull();
    expect(state.activeConversationId).toBe(fresh);
    expect(state.messages).toEqual([]);
    // The late reply still updates the old conversation's list entry: two exchanges make two
    // turns, and the entry stands first even though the new conversation was created after it.
    expect(state.conversations[0]).toMatchObject({ id: old, turns: 2 });

    await state.openConversation(old);
    expect(texts(state)).toEqual([
      'user:سؤال أول',
      'assistant:',
      'user:سؤال ثان',
      'assistant:',
    ]);
  });

  test.each([
    { when: 'before the server has it', beforeServer: true, shown: ['user:سؤال معلّق*'], sending: true },
    { when: 'after the server stored it', beforeServer: false, shown: ['user:سؤال معلّق', 'assistant:'], sending: false },
  ])('reopened while its reply is on its way ($when), a conversation shows its question once', async (c) => {
    const chat = gated((p) => p === '/api/chat', { beforeServer: c.beforeServer });
    const state = await signedIn(chat.http);
    const first = state.sendMessage('الأولى');
    await chat.release();
    await first;
    const old = state.activeConversationId!;

    const pending = state.sendMessage('سؤال معلّق');
    // The request must be at its gate before the conversation is left; otherwise the two cases
    // would not differ in what the server knows when the thread is read again.
    await chat.waitForGate();
    await state.startNewConversation();
    await state.openConversation(old);
    // Before the server has the question, the thread holds one exchange and the state adds the
    // pending question itself. Once it is stored, the thread already brings both question and
    // reply, and adding the pending one too would show it twice.
    expect(texts(state)).toEqual(['user:الأولى', 'assistant:', ...c.shown]);
    // Typing dots only while the question waits for a reply that is not shown yet.
    expect(state.sending).toBe(c.sending);

    await chat.release();
    expect(await pending).not.toBeNull();
    expect(state.sending).toBe(false);
    // Comparing with a thread fetched anew catches a doubled question or a leftover pending one
    // after the reply lands.
    expect(state.messages).toEqual((await state.api.conversationThread(old)).messages);
  });

  test('a message sent while the remembered conversation is being restored stays, and its reply follows', async () => {
    const first = await signedIn();
    await first.sendMessage('من قبل');
    const remembered = first.activeConversationId!;

    const thread = gated((p) => p === `/api/chat/conversations/${remembered}`);
    const state = h.make(thread.http);
    const starting = state.bootstrap();
    await thread.waitForGate();
    // The remembered id is in place before its thread arrives, which is why the message below
    // joins this conversation instead of starting another.
    expect(state.activeConversationId).toBe(remembered);
    const reply = await state.sendMessage('سؤال أثناء الاستعادة');
    expect(reply).not.toBeNull();
    // The held thread was read before the new message was sent, so it has two of the four lines
    // expected below. Replacing the messages with it would lose the new exchange.
    await thread.release();
    await starting;
    expect(texts(state)).toEqual([
      'user:من قبل',
      'assistant:',
      'user:سؤال أثناء الاستعادة',
      'assistant:',
    ]);
    expect(state.messages.every((m) => !m.pending && m.id > 0)).toBe(true);
  });

  test('a list asked for before a new conversation’s first reply keeps that conversation open', async () => {
    // Stays false during sign-in so that a list load made there is not held; the gate is meant for
    // the one load started below.
    let holding = false;
    const list = gated((p) => holding && p === '/api/chat/conversations');
    const watched = await signedIn(list.http);
    holding = true;
    const loading = watched.loadConversations({ silent: true });
    await list.waitForGate();
    const reply = await watched.sendMessage('أول رسالة في محادثة جديدة');
    expect(reply).not.toBeNull();
    const created = watched.activeConversationId!;
    // This answer dates from before the conversation existed and is therefore empty. Taken at its
    // word, it would close the conversation just created.
    await list.release();
    await loading;
    expect(watched.activeConversationId).toBe(created);
    expect(watched.messages).toHaveLength(2);
    expect(watched.conversations.map((c) => c.id)).toEqual([created]);
  });

  test('a conversation deleted while its reply is on its way does not come back with the reply', async () => {
    const chat = gated((p) => p === '/api/chat');
    const state = await signedIn(chat.http);
    const first = state.sendMessage('ستحذف');
    await chat.release();
    await first;
    const id = state.activeConversationId!;
    const second = state.sendMessage('وهذه أيضًا');
    // The server has stored the message by now and only the answer is outstanding, so the deletion
    // falls between the two.
    await chat.waitForGate();
    expect(await state.deleteConversation(id)).toBeNull();
    await chat.release();
    await second;
    expect(state.conversations.some((c) => c.id === id)).toBe(false);
    expect(state.activeConversationId).toBeNull();
    expect(state.messages).toEqual([]);
  });
});

describe('failures reach the screen one way', () => {
  test.each([
    {
      what: 'a failed send, with its text to take back',
      run: (s: AppState) => s.sendMessage('  لن تصل  '),
      unsent: 'لن تصل',
    },
    { what: 'a failed opening', run: (s: AppState) => s.openConversation(987654), unsent: null },
    { what: 'a failed deletion', run: (s: AppState) => s.deleteConversation(987654), unsent: null },
  ])('$what is reported once, in Arabic', async ({ run, unsent }) => {
    const state = await signedIn();
    if (unsent !== null) await state.sendMessage('قبل');
    // Removes the rows behind the state's back: the state still sends the old conversation id, and
    // the server answers that it does not exist. The sign-in is untouched.
    if (unsent !== null) h.server.db.prepare('DELETE FROM conversations').run();
    const reports: FailureReport[] = [];
    state.onFailure((r) => reports.push(r));
    await run(state);
    // The whole array is compared, so a second report of the same failure would fail too. The text
    // to take back is the trimmed one, without the blanks typed around it.
    expect(reports).toEqual([{ message: 'المحادثة غير موجودة.', unsent }]);
  });

  test('silent work reports nothing', async () => {
    const state = await signedIn();
    const reports: FailureReport[] = [];
    state.onFailure((r) => reports.push(r));
    await state.openConversation(987654, { silent: true });
    // Silent work still records the error in the state; it is just not announced to the failure
    // listeners.
    expect(state.threadError).toBe('المحادثة غير موجودة.');
    expect(reports).toEqual([]);
  });
});

describe('a message sent again after a time-out', () => {
  test('carries the same key, so the server keeps one exchange; a new message gets a new key', async () => {
    let slow = true;
    const sent: Record<string, string>[] = [];
    const http: HttpClient = async (url, init) => {
      if (new URL(url).pathname === '/api/chat') sent.push(init.headers);
      const answer = await fetch(url, init as RequestInit);
      // The exchange is stored, but its answer comes too late for the client.
      if (new URL(url).pathname === '/api/chat' && slow) await new Promise((r) => setTimeout(r, 300));
      return answer;
    };
    // Built by hand to give the client a limit of 150 ms. The answer is delayed by 300 ms, so the
    // first send times out after the server has stored it.
    const state = new AppState({
      api: new ApiClient(h.server.url, http, { defaultMs: 150 }),
      loadStorage: h.device.load,
      navigator: { closePushedPages: () => undefined },
    });
    await state.bootstrap();
    await state.login('سارة', SHARED_PASSWORD);

    expect(await state.sendMessage('هل تصل؟')).toBeNull();
    expect(state.sendError).toBe('انتهت مهلة الاتصال بالخادم. حاول مرة أخرى.');
    slow = false;
    // The added blank at the end is trimmed away, so this counts as the same message and reuses
    // the key.
    expect(await state.sendMessage('هل تصل؟ ')).not.toBeNull();
    await state.sendMessage('رسالة أخرى');

    const keys = sent.map((headers) => headers['Idempotency-Key']);
    // At least 16 visible ASCII characters, with no blanks.
    expect(keys[0]).toMatch(/^[\x21-\x7e]{16,}$/);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
    // Three requests reached the server but two questions are stored: the repeated key did not add
    // a second exchange.
    const stored = h.server.db.prepare("SELECT content FROM messages WHERE role = 'user' ORDER BY id").all();
    expect(stored).toEqual([{ content: 'هل تصل؟' }, { content: 'رسالة أخرى' }]);
    expect(state.messages.filter((m) => m.role === 'user').map((m) => m.content)).toEqual(['هل تصل؟', 'رسالة أخرى']);
  });
});

describe('signing in', () => {
  test('a failure after the token was stored leaves nothing stored, and the next start is signed out', async () => {
    const state = h.make();
    await state.bootstrap();
    const prefs = new FailingBackend(h.device.preferences);
    prefs.failWrites = true;
    // Swapped in after start-up, so the failure strikes during the sign-in. The credentials store
    // keeps working, which is how the token can be written before the preferences fail.
    (state.storage as unknown as { preferences: unknown }).preferences = prefs;
    expect(await state.login('سارة', SHARED_PASSWORD)).toBe(false);
    expect(await h.device.credentials.getItem(StorageKeys.token)).toBeNull();

    // A second state on the same device stands for the next start of the app.
    const next = h.make();
    await next.bootstrap();
    expect(next.status).toBe(AppStatus.loggedOut);
    expect(next.user).toBeNull();
  });
});
