import { ApiClient } from './apiClient';
import { AppState } from './appState';
import type { ReplyEvent } from './appState';
import type { StreamingHttpClient, StreamingResponse } from './chatStream';
import { FakeDevice, SHARED_PASSWORD, nodeStreamingFetch, startHarness, type Harness } from './testing/appStateHarness';

/**
 * Replies that outlive the screen, against the reference server writing the offline reply slowly
 * enough to leave, come back, reload and stop in the middle of it.
 */

let h: Harness;
beforeEach(async () => {
  h = await startHarness({ streamReplies: true, streamPieceDelayMs: 12, allowPrivateProviders: true });
});
afterEach(() => h.close());

const until = async (check: () => boolean, what = 'the condition') => {
  for (let i = 0; i < 1000 && !check(); i += 1) await new Promise((r) => setTimeout(r, 10));
  if (!check()) throw new Error(`timed out waiting for ${what}`);
};

/** A device of its own (a second phone, a second browser) for the same account. */
function device(http?: StreamingHttpClient, shared: FakeDevice = new FakeDevice()): AppState {
  return new AppState({
    api: new ApiClient(h.server.url, undefined, undefined, http ?? nodeStreamingFetch),
    loadStorage: shared.load,
    navigator: { closePushedPages: () => undefined },
    nextFrame: (step) => setTimeout(step, 0),
    followRetryMs: 20,
  });
}

async function signedIn(state: AppState, name = 'سارة'): Promise<AppState> {
  await state.bootstrap();
  expect(await state.login(name, SHARED_PASSWORD)).toBe(true);
  return state;
}

type Row = { id: number; content: string; stopped: number; writing: number };
const storedThread = (id: number) =>
  h.server.store.sqlite!.prepare('SELECT id, content, stopped, writing FROM messages WHERE conversation_id = ? ORDER BY id').all(id) as Row[];
const shown = (state: AppState) => state.messages.map((m) => [m.id, m.content, m.stopped]);
const asStored = (id: number) => storedThread(id).map((m) => [m.id, m.content, m.stopped === 1]);
const growing = (state: AppState, length = 20) => () => (state.messages.at(-1)?.isUser === false && state.messages.at(-1)!.content.length > length);

test('switching away mid-reply and back: the reply is whole, not stopped, and the list marked it meanwhile', async () => {
  const state = await signedIn(device());
  const other = await state.api.createConversation();
  const sending = state.sendMessage('اشرح لي الدوال');
  await until(growing(state));
  const id = state.activeConversationId!;
  await state.openConversation(other.id);
  expect(state.conversations.find((c) => c.id === id)?.replyInProgress).toBe(true);
  expect(await sending).toBeNull();
  expect(storedThread(id).at(-1)).toMatchObject({ stopped: 0, writing: 0 });
  expect([...state.unseenReplies]).toEqual([id]);
  await state.openConversation(id);
  expect(state.unseenReplies.size).toBe(0);
  expect(shown(state)).toEqual(asStored(id));
  expect(state.messages.at(-1)?.stopped).toBe(false);
});

test('coming back while it is still written shows the text so far at once and follows it to the end', async () => {
  const state = await signedIn(device());
  const other = await state.api.createConversation();
  void state.sendMessage('اشرح لي الدوال');
  await until(growing(state));
  const id = state.activeConversationId!;
  await state.openConversation(other.id);
  await new Promise((r) => setTimeout(r, 60));
  const back = state.openConversation(id);
  // The reply's words show before the thread's answer, from what this device has read.
  expect(state.messages.at(-1)?.content.length).toBeGreaterThan(20);
  await back;
  await until(() => !state.sending, 'the reply to end');
  expect(shown(state)).toEqual(asStored(id));
});

test.each([
  ['a reload on the same device', true],
  ['a second device of the same user', false],
])('%s mid-reply follows the reply as it grows, to the stored end', async (_name, sameDevice) => {
  const phone = new FakeDevice();
  const first = await signedIn(device(undefined, phone));
  void first.sendMessage('اشرح لي الدوال');
  await until(growing(first));
  const id = first.activeConversationId!;
  // The reload: the page's state is gone (its connection with it) and a new one starts from the device's store.
  const second = sameDevice ? device(undefined, phone) : device();
  if (sameDevice) await second.bootstrap();
  else await signedIn(second);
  if (sameDevice) expect(second.activeConversationId).toBe(id);
  if (second.activeConversationId !== id) await second.openConversation(id);
  const lengths: number[] = [];
  second.addListener(() => lengths.push(second.messages.at(-1)?.content.length ?? 0));
  const events: ReplyEvent[] = [];
  second.onReplyEvent((e) => events.push(e));
  await until(() => storedThread(id).at(-1)?.writing === 0 && !second.sending, 'the reply to end');
  expect(shown(second)).toEqual(asStored(id));
  // It grew on screen, not only at the end.
  expect(new Set(lengths).size).toBeGreaterThan(2);
  // Not asked for there: nothing to read aloud.
  expect(events).toEqual([]);
});

test('the stop keeps exactly what the server stored, and the list and the screen say so', async () => {
  const state = await signedIn(device());
  const sending = state.sendMessage('اشرح لي الدوال');
  await until(growing(state, 40));
  state.stopReply();
  const reply = await sending;
  const id = state.activeConversationId!;
  const last = storedThread(id).at(-1)!;
  expect(last).toMatchObject({ stopped: 1, writing: 0 });
  expect(reply).toBe(last.content);
  expect(shown(state)).toEqual(asStored(id));
  expect(state.messages.at(-1)?.stopReason).toBe('user');
  expect(state.replyPhase).toBe('stopped');
  expect(state.replyActions.continue).toBe(last.id);
});

describe('actions on the last exchange', () => {
  async function withExchange(stop = false): Promise<{ state: AppState; id: number }> {
    const state = await signedIn(device());
    const sending = state.sendMessage('اشرح لي الدوال');
    if (stop) {
      await until(growing(state, 40));
      state.stopReply();
    }
    await sending;
    return { state, id: state.activeConversationId! };
  }

  test('regenerate: a new reply under a new id takes the old one’s place; the question stays', async () => {
    const { state, id } = await withExchange();
    const [question, old] = storedThread(id);
    const outcome = await state.regenerateReply();
    expect(outcome.ok).toBe(true);
    const after = storedThread(id);
    expect(after.map((m) => m.id)).toEqual([question.id, after[1].id]);
    expect(after[1].id).not.toBe(old.id);
    expect(shown(state)).toEqual(asStored(id));
  });

  test('continue: the stopped reply goes on in the same message, and is no longer stopped', async () => {
    const { state, id } = await withExchange(true);
    const before = storedThread(id).at(-1)!;
    const started: (string | undefined)[] = [];
    const off = state.onReplyEvent((e) => e.kind === 'started' && started.push(e.readBefore));
    const outcome = await state.continueReply();
    off();
    expect(outcome.ok).toBe(true);
    // Whoever reads it aloud is told what was there already, so it is not said again.
    expect(started).toEqual([before.content]);
    const after = storedThread(id).at(-1)!;
    expect(after.id).toBe(before.id);
    expect(after.content.startsWith(before.content)).toBe(true);
    expect(after.content.length).toBeGreaterThan(before.content.length);
    expect(after.stopped).toBe(0);
    expect(shown(state)).toEqual(asStored(id));
  });

  test('edit: the last question and its reply are replaced by the new exchange', async () => {
    const { state, id } = await withExchange();
    const old = storedThread(id).map((m) => m.id);
    const outcome = await state.editLastMessage('اشرح لي المصفوفات');
    expect(outcome.ok).toBe(true);
    const after = storedThread(id);
    expect(after).toHaveLength(2);
    expect(after[0].content).toBe('اشرح لي المصفوفات');
    expect(after.map((m) => m.id).some((m) => old.includes(m))).toBe(false);
    expect(shown(state)).toEqual(asStored(id));
  });

  test.each([
    ['continue on a reply that was not stopped', (s: AppState) => s.continueReply()],
    ['edit with an empty text', (s: AppState) => s.editLastMessage('   ')],
  ])('%s is refused here with an Arabic sentence, and nothing is asked of the server', async (_name, act) => {
    const { state, id } = await withExchange();
    const before = storedThread(id);
    const outcome = await act(state);
    expect(outcome.ok).toBe(false);
    if (!outcome.ok) expect(outcome.message).toMatch(/[\u0600-\u06FF]/);
    expect(storedThread(id)).toEqual(before);
  });
});

test('a connection that breaks mid-reply is followed again from where it broke, and the reply ends whole', async () => {
  let cuts = 0;
  // The first streamed answer breaks after a few pieces, as a network that drops does.
  const breaking: StreamingHttpClient = async (url, init) => {
    const response = await nodeStreamingFetch(url, init);
    if (cuts > 0 || !url.endsWith('/api/chat/stream') || !response.body) return response;
    cuts += 1;
    const reader = response.body.getReader();
    let read = 0;
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        const chunk = await reader.read();
        read += chunk.value?.length ?? 0;
        if (chunk.done || read > 700) {
          void reader.cancel();
          controller.error(new TypeError('network connection lost'));
        } else controller.enqueue(chunk.value);
      },
    });
    return { ...response, status: response.status, headers: response.headers, body, arrayBuffer: () => response.arrayBuffer() } as StreamingResponse;
  };
  const state = await signedIn(device(breaking));
  const reply = await state.sendMessage('اشرح لي الدوال');
  expect(cuts).toBe(1);
  const id = state.activeConversationId!;
  expect(reply).toBe(storedThread(id).at(-1)!.content);
  expect(shown(state)).toEqual(asStored(id));
});

test('an action the provider fails before its first word puts back what it replaced, on screen as on the server', async () => {
  const { startFakeService } = await import('../../server/src/testing/harness');
  const state = await signedIn(device());
  await state.sendMessage('اشرح لي الدوال');
  const id = state.activeConversationId!;
  const before = asStored(id);
  // From now on the provider answers every request with a failure.
  const provider = await startFakeService((_req, res) => {
    res.writeHead(500, { 'Content-Type': 'application/json' });
    res.end('{"error":"down"}');
  });
  try {
    const admin = new ApiClient(h.server.url);
    admin.token = (await admin.login('admin', 'admin-secret')).token;
    await admin.updateProvider('openai', { apiKey: 'sk-test', model: '', baseUrl: `${provider.url}/v1`, isActive: true });
    const failures: string[] = [];
    state.onFailure((f) => failures.push(f.message));
    const outcome = await state.regenerateReply();
    expect(outcome.ok).toBe(false);
    expect(failures).toHaveLength(1);
    await until(() => shown(state).length === before.length, 'the thread to come back');
    expect(asStored(id)).toEqual(before);
    expect(shown(state)).toEqual(before);
  } finally {
    await provider.close();
  }
});
