/*
 * Drives the app state against the reference server while one chosen route answers 200 with a body
 * that lacks what the caller needs. A test first takes the steps it needs with real answers, then
 * sets `fake.on` for the call under test and checks that the state and the device's stores hold
 * nothing half-made. The tests run once with a JSON array and once with text that is not JSON. The
 * last two switch the fake off again to show that the next message still goes through.
 */
import { AppStatus, SessionMessages } from './appState';
import { StorageKeys } from './storage';
import { SHARED_PASSWORD, recordingHttp, startHarness, type Harness } from './testing/appStateHarness';

let h: Harness;
beforeEach(async () => {
  h = await startHarness();
});
afterEach(() => h.close());

/**
 * A state whose requests reach the reference server, except that while `fake.on` is set the one
 * call `method path` is answered 200 with `body`.
 */
function stateAnswering(method: string, path: RegExp, body: string) {
  // Read at each request, so a test can flip it after the state has been built.
  const fake = { on: false };
  // The patterns are anchored at both ends: `/^\/api\/chat$/` leaves `/api/chat/conversations`
  // alone. Null hands the request on to the real server.
  const { http } = recordingHttp((url, m) =>
    fake.on && m === method && path.test(new URL(url).pathname) ? new Response(body, { status: 200 }) : null,
  );
  return { state: h.make(http), fake };
}

// Successful answers that leave out the session or the conversation they are about.
describe.each([
  ['a JSON array', '[{"id":1}]'],
  ['a body that is not JSON', 'ok'],
])('a 2xx answered with %s', (_what, body) => {
  test('a sign-in without a token opens no session and stores nothing', async () => {
    const { state, fake } = stateAnswering('POST', /^\/api\/auth\/login$/, body);
    fake.on = true;
    await state.bootstrap();
    expect(await state.login('سارة', SHARED_PASSWORD)).toBe(false);
    expect([state.status, state.user, state.api.token, state.loginError, state.loggingIn]).toEqual([
      AppStatus.loggedOut,
      null,
      null,
      SessionMessages.loginFailed,
      false,
    ]);
    expect(await h.device.credentials.getItem(StorageKeys.token)).toBeNull();
  });

  test('a thread without its summary leaves the conversation in the list as it was', async () => {
    const { state, fake } = stateAnswering('GET', /^\/api\/chat\/conversations\/\d+$/, body);
    await state.bootstrap();
    await state.login('سارة', SHARED_PASSWORD);
    await state.sendMessage('مرحبا');
    // The list after a real exchange, kept for comparison with the list after the bad thread
    // answer.
    const listed = state.conversations;
    fake.on = true;
    await state.openConversation(listed[0].id, { silent: true });
    expect(state.conversations).toEqual(listed);
    expect(state.activeConversation?.title).toBe('مرحبا');
  });

  test('a new conversation without an id opens none, and the next message starts one', async () => {
    const { state, fake } = stateAnswering('POST', /^\/api\/chat\/conversations$/, body);
    await state.bootstrap();
    await state.login('سارة', SHARED_PASSWORD);
    await state.sendMessage('مرحبا');
    const first = state.activeConversationId;
    fake.on = true;
    expect(await state.startNewConversation()).toBeNull();
    // The old conversation is closed but stays listed, and no entry without an id joins it.
    expect([state.activeConversationId, state.messages, state.conversations.map((c) => c.id)]).toEqual([null, [], [first]]);
    expect(await h.device.preferences.getItem(StorageKeys.activeConversationId)).toBeNull();
    fake.on = false;
    expect(await state.sendMessage('محادثة جديدة')).not.toBeNull();
    expect(state.activeConversationId).not.toBe(first);
    expect(state.conversations).toHaveLength(2);
  });

  test('a reply without a conversation id keeps the open conversation for the next message', async () => {
    const { state, fake } = stateAnswering('POST', /^\/api\/chat$/, body);
    await state.bootstrap();
    await state.login('سارة', SHARED_PASSWORD);
    await state.sendMessage('مرحبا');
    const open = state.activeConversationId;
    fake.on = true;
    // With no reply text in the answer, the send still succeeds and gives an ellipsis instead of
    // null.
    expect(await state.sendMessage('ثم؟')).toBe('…');
    expect([state.activeConversationId, state.conversations.map((c) => c.id)]).toEqual([open, [open]]);
    fake.on = false;
    expect(await state.sendMessage('وبعد؟')).not.toBeNull();
    expect(state.activeConversationId).toBe(open);
  });
});
