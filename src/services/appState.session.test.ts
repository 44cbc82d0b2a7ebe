import { ApiClient } from './apiClient';
import { AppState, AppStatus, SessionMessages } from './appState';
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

/** Signs a user in once so the device holds a token, as after a previous run. */
async function previousRun(name = 'سارة'): Promise<void> {
  const first = h.make();
  await first.bootstrap();
  expect(await first.login(name, SHARED_PASSWORD)).toBe(true);
  expect(await first.sendMessage('مرحبا')).not.toBeNull();
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('start-up', () => {
  test('without a stored session it asks only for the configuration and ends signed out', async () => {
    const { http, calls } = recordingHttp();
    const state = h.make(http);
    const seen = countNotifications(state);
    await state.bootstrap();
    expect(calls).toEqual(['GET /api/meta/config']);
    expect(state.status).toBe(AppStatus.loggedOut);
    expect(state.config.sharedPasswordHint).toBe(SHARED_PASSWORD);
    expect(state.connectionError).toBeNull();
    expect(seen.count).toBe(1);
  });

  test('a stored session is verified, shown at once, and its remembered conversation reopened', async () => {
    await previousRun();
    const remembered = h.device.load().then((s) => s.activeConversationId);

    const state = h.make();
    const statuses: AppStatus[] = [];
    state.addListener(() => statuses.push(state.status));
    await state.bootstrap();
    expect(state.status).toBe(AppStatus.loggedIn);
    expect(state.user?.name).toBe('سارة');
    expect(state.activeConversationId).toBe(await remembered);
    expect(state.messages.map((m) => m.role)).toEqual(['user', 'assistant']);
    // The chat screen appears before the list and the thread have arrived.
    expect(statuses[0]).toBe(AppStatus.loggedIn);
  });

  test('a stored session survives an unreachable server', async () => {
    await previousRun();
    const state = new AppState({
      api: new ApiClient('http://127.0.0.1:1'),
      loadStorage: h.device.load,
      navigator: { closePushedPages() {} },
    });
    await state.bootstrap();
    expect(state.status).toBe(AppStatus.loggedOut);
    expect(state.connectionError).toBe('تعذّر الاتصال بالخادم. تأكد من تشغيله على العنوان الصحيح.');
    expect(await h.device.credentials.getItem(StorageKeys.token)).not.toBeNull();
  });

  test('a refused session is forgotten without a warning', async () => {
    await previousRun();
    await h.device.credentials.setItem(StorageKeys.token, 'not-a-valid-token');
    await h.device.preferences.setItem(StorageKeys.activeConversationId, '7');
    const state = h.make();
    await state.bootstrap();
    expect(state.status).toBe(AppStatus.loggedOut);
    expect(state.connectionError).toBeNull();
    expect(await h.device.credentials.getItem(StorageKeys.token)).toBeNull();
    expect(await h.device.preferences.getItem(StorageKeys.activeConversationId)).toBeNull();
  });

  test('a store that cannot be opened leaves the app working without persistence', async () => {
    h.device.failOpen = true;
    const state = h.make();
    await state.bootstrap();
    expect(state.storage).toBeNull();
    expect(await state.login('سارة', SHARED_PASSWORD)).toBe(true);
    expect(state.lastUsedName).toBeNull();
    await state.setMuted(true);
    expect(state.muted).toBe(true);
  });

  test('an unexpected failure at start-up ends it with the fallback message and the status rule', async () => {
    await previousRun();
    const failing = new FailingBackend(h.device.preferences);
    h.device.preferences = failing as unknown as typeof h.device.preferences;
    failing.failWrites = true;
    const state = h.make();
    await state.bootstrap();
    expect(state.connectionError).toBe(SessionMessages.startupFailed);
    expect(state.status).toBe(AppStatus.loggedIn);
    expect(state.loadingThread).toBe(false);
  });
});

describe('sign-in', () => {
  test('the name is trimmed before it is sent and stored; the password is sent as typed', async () => {
    const state = h.make();
    await state.bootstrap();
    const seen = countNotifications(state);
    expect(await state.login('  نور  ', SHARED_PASSWORD)).toBe(true);
    expect(state.user?.name).toBe('نور');
    expect(state.lastUsedName).toBe('نور');
    expect(state.status).toBe(AppStatus.loggedIn);
    expect(state.loggingIn).toBe(false);
    // Start of the request, its success, then the end of the silent list load (a newcomer has
    // no conversation to reopen).
    expect(seen.count).toBe(3);
  });

  test.each([
    ['', '', SessionMessages.emptyName],
    ['   ', 'x', SessionMessages.emptyName],
    ['سارة', '', SessionMessages.emptyPassword],
    ['ن'.repeat(65), SHARED_PASSWORD, SessionMessages.nameTooLong],
    [`a${'\u0301'.repeat(200)}`, SHARED_PASSWORD, SessionMessages.nameTooLong],
  ])('name %j and password %j are refused without a request', async (name, password, message) => {
    const { http, calls } = recordingHttp();
    const state = h.make(http);
    await state.bootstrap();
    calls.length = 0;
    const seen = countNotifications(state);
    expect(await state.login(name, password)).toBe(false);
    expect(state.loginError).toBe(message);
    expect(calls).toEqual([]);
    expect(seen.count).toBe(1);
  });

  // Such a name may be an account stored before the rule, which still signs in: the server decides.
  test.each([
    ['\u202Enimda', SessionMessages.nameHiddenCharacters],
    ['سا\u200Bرة', SessionMessages.nameHiddenCharacters],
    ['سا\u200Fرة', SessionMessages.nameDirectionMark],
    ['ad\u200Cmin', SessionMessages.nameJoiner],
  ])('name %j goes to the server, which refuses it with the reason', async (name, message) => {
    const { http, calls } = recordingHttp();
    const state = h.make(http);
    await state.bootstrap();
    calls.length = 0;
    expect(await state.login(name, SHARED_PASSWORD)).toBe(false);
    expect(state.loginError).toBe(message);
    expect(calls).toEqual(['POST /api/auth/login']);
  });

  test('a password made of blanks is sent unchanged', async () => {
    const state = h.make();
    await state.bootstrap();
    expect(await state.login('سارة', '   ')).toBe(false);
    expect(state.loginError).toBe(SessionMessages.wrongPassword);
  });

  test('a refused password shows the fixed message; nothing is stored', async () => {
    const state = h.make();
    await state.bootstrap();
    expect(await state.login('سارة', 'wrong')).toBe(false);
    expect(state.loginError).toBe(SessionMessages.wrongPassword);
    expect(state.status).toBe(AppStatus.loggedOut);
    expect(await h.device.credentials.getItem(StorageKeys.token)).toBeNull();
  });

  test('a store that fails while signing in does not leave the button spinning', async () => {
    const state = h.make();
    await state.bootstrap();
    const failing = new FailingBackend(h.device.credentials);
    failing.failWrites = true;
    (state.storage as unknown as { credentials: unknown }).credentials = failing;
    expect(await state.login('سارة', SHARED_PASSWORD)).toBe(false);
    expect(state.loggingIn).toBe(false);
    expect(state.loginError).toBe(SessionMessages.loginFailed);
    expect(state.status).toBe(AppStatus.loggedOut);
    expect(state.api.token).toBeNull();
  });
});

describe('sign-out', () => {
  test('signing out clears the session, closes pushed pages and keeps the name and the mute switch', async () => {
    const state = h.make();
    await state.bootstrap();
    await state.login('سارة', SHARED_PASSWORD);
    await state.sendMessage('مرحبا');
    await state.setMuted(true);
    const seen = countNotifications(state);
    await state.logout();
    expect(seen.count).toBe(1);
    expect(h.pagesClosed).toBe(1);
    expect(state).toMatchObject({
      status: AppStatus.loggedOut,
      user: null,
      conversations: [],
      activeConversationId: null,
      messages: [],
      muted: true,
    });
    expect(state.lastUsedName).toBe('سارة');
    expect(await h.device.credentials.getItem(StorageKeys.token)).toBeNull();
    expect(await h.device.preferences.getItem(StorageKeys.activeConversationId)).toBeNull();
  });

  test('signing out ends the session on the server too; a server without that route is no trouble', async () => {
    const state = h.make();
    await state.bootstrap();
    await state.login('سارة', SHARED_PASSWORD);
    const token = state.api.token!;
    await state.logout();
    await tick();
    const me = await fetch(`${h.server.url}/api/auth/me`, { headers: { Authorization: `Bearer ${token}` } });
    expect(me.status).toBe(401);

    const old = recordingHttp((_url, method, pass) =>
      method === 'POST' && _url.endsWith('/api/auth/logout') ? new Response('{}', { status: 404 }) : pass(),
    );
    const other = h.make(old.http);
    await other.bootstrap();
    await other.login('سارة', SHARED_PASSWORD);
    await other.logout();
    await tick();
    expect(old.calls).toContain('POST /api/auth/logout');
    expect(other.status).toBe(AppStatus.loggedOut);
    expect(h.pagesClosed).toBe(2);
  });

  test('a 401 while signed in signs out right after the failing step, once', async () => {
    const state = h.make();
    await state.bootstrap();
    await state.login('سارة', SHARED_PASSWORD);
    state.api.token = 'revoked';
    await state.loadConversations();
    expect(state.conversationsError).toBe('انتهت الجلسة. الرجاء تسجيل الدخول من جديد.');
    expect(state.status).toBe(AppStatus.loggedIn);
    await tick();
    expect(state.status).toBe(AppStatus.loggedOut);
    expect(h.pagesClosed).toBe(1);
  });

  test('a 401 while signed out or booting changes nothing', () => {
    const state = h.make();
    state.handleUnauthorized();
    return tick().then(() => expect(state.status).toBe(AppStatus.booting));
  });

  test('answers that arrive after a sign-out are dropped', async () => {
    const state = h.make();
    await state.bootstrap();
    await state.login('سارة', SHARED_PASSWORD);
    const sending = state.sendMessage('مرحبا');
    const loading = state.loadConversations();
    await state.logout();
    await Promise.all([sending, loading]);
    expect(state.messages).toEqual([]);
    expect(state.conversations).toEqual([]);
    expect(state.sending).toBe(false);
  });
});

describe('settings', () => {
  test('muting notifies before the value is stored, and a fresh start reads it back', async () => {
    const state = h.make();
    await state.bootstrap();
    const order: string[] = [];
    const prefs = state.storage!.preferences;
    const setItem = prefs.setItem.bind(prefs);
    prefs.setItem = (key, value) => {
      order.push('write');
      return setItem(key, value);
    };
    state.addListener(() => order.push('notify'));
    await state.setMuted(true);
    expect(order).toEqual(['notify', 'write']);
    const again = h.make();
    await again.bootstrap();
    expect(again.muted).toBe(true);
  });

  test('retrying the configuration clears the warning only when it succeeds', async () => {
    let down = true;
    const { http } = recordingHttp(() => (down ? Response.error() : null));
    const state = h.make(http);
    await state.bootstrap();
    expect(state.connectionError).not.toBeNull();
    await state.refreshConfig();
    expect(state.connectionError).not.toBeNull();
    down = false;
    await state.refreshConfig();
    expect(state.connectionError).toBeNull();
  });
});
