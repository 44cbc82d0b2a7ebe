/*
 * Drives AdminScreenState through a real ApiClient against a reference server running in memory.
 * Requests pass through Wire, which logs them and can hold, fail or replace them, so a test can
 * look at the state between a request and its answer. `makeConsole` signs in as the administrator,
 * and `opened` also waits for the first loads and clears the call log. The server is shared by the
 * whole run, so what one test changes stays for the next; several tests therefore put accounts or
 * switches back.
 */
import { startServer, type RunningServer } from '../../../server/src/index';
import { EMPTY_OVERVIEW, User } from '@/models';
import { ApiClient, type HttpClient } from '@/services/apiClient';
import { ApiMessages } from '@/services/apiException';
import { AdminScreenState, type AdminData, type ConfirmQuestion } from './adminScreenState';

const ADMIN_PASSWORD = 'admin-test-secret';
const SHARED_PASSWORD = '7093';

/** Real requests to the reference server, which the test can hold back, fail or replace. */
class Wire {
  /**
   * Requests in the order they were started, noted before any holding, so a held request is
   * already listed here.
   */
  calls: string[] = [];
  answers: string[] = [];
  failing: (method: string, path: string) => boolean = () => false;
  /**
   * Gives a made-up response; null lets the request go on to the real server.
   */
  replace: ((method: string, path: string) => Response | null) | null = null;
  private holding = false;
  private held: (() => void)[] = [];

  /**
   * From here on each new request waits until `release`.
   */
  hold(): void {
    this.holding = true;
  }

  /** Lets the oldest held request go on (all of them without a count), in order. */
  release(count = this.held.length): void {
    // Holding ends even when a count is given: with two requests held, `release(1)` frees the
    // first, leaves the second waiting, and lets a third pass straight through.
    this.holding = false;
    // `splice` takes the entries out of the queue first, so a later `release` cannot resolve them
    // again.
    for (const go of this.held.splice(0, count)) go();
  }

  get waiting(): number {
    return this.held.length;
  }

  http: HttpClient = async (url, init) => {
    const path = new URL(url).pathname;
    this.calls.push(`${init.method} ${path}`);
    if (this.holding) await new Promise<void>((resolve) => this.held.push(resolve));
    // Tested after the wait, so a held request can still be made to fail. A TypeError is what
    // `fetch` itself throws when the network fails, and the client is expected to report it as
    // unreachable.
    if (this.failing(init.method, path)) throw new TypeError('fetch failed');
    const res = this.replace?.(init.method, path) ?? (await fetch(url, init as RequestInit));
    // A response body can be read only once, so the log reads a clone and leaves the original for
    // the client.
    this.answers.push(await res.clone().text());
    return res;
  };
}

let server: RunningServer;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which `server.url` then carries. The `:memory:`
  // database starts empty and ends with the server.
  server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dbPath: ':memory:',
    webDir: null,
    adminPassword: ADMIN_PASSWORD,
    sharedPassword: SHARED_PASSWORD,
    log: () => undefined,
  });
  // Two ordinary accounts besides the administrator.
  const users = new ApiClient(server.url);
  // A first login with the shared password is enough to create the account, which is why the
  // overview later counts three users.
  await users.login('سارة', SHARED_PASSWORD);
  await users.login('Omar', SHARED_PASSWORD);
});

afterAll(() => server.close());

interface Console {
  state: AdminScreenState;
  wire: Wire;
  snacks: string[];
  questions: ConfirmQuestion[];
  answer: (yes: boolean) => void;
}

async function makeConsole(): Promise<Console> {
  const wire = new Wire();
  const api = new ApiClient(server.url, wire.http);
  // The login itself goes through the wire, so the log is emptied right after it.
  api.token = (await api.login('admin', ADMIN_PASSWORD)).token;
  wire.calls = [];
  const snacks: string[] = [];
  const questions: ConfirmQuestion[] = [];
  // Holds the resolver of the latest question; before one is asked, answering does nothing.
  let reply: (yes: boolean) => void = () => undefined;
  const state = new AdminScreenState({
    api: () => api,
    snack: (text) => snacks.push(text),
    confirm: (q) => {
      questions.push(q);
      // A promise runs its executor at once, so `reply` is set before `confirm` returns and a test
      // may answer on the very next line.
      return new Promise((resolve) => (reply = resolve));
    },
  });
  return { state, wire, snacks, questions, answer: (yes) => reply(yes) };
}

/**
 * True when none of the five loads is running, whether they ended in data or in an error.
 */
const settled = (d: AdminData) =>
  !d.loadingProviders && !d.loadingTts && !d.loadingPrompts && !d.loadingStats && !d.loadingUsers;

/** Resolves once the state's data satisfies `test`. */
function until(state: AdminScreenState, test: (d: AdminData) => boolean): Promise<AdminData> {
  // Checked first, because a state that already satisfies the test might never notify again.
  if (test(state.data)) return Promise.resolve(state.data);
  return new Promise((resolve) => {
    const listener = () => {
      if (!test(state.data)) return;
      // Removed before resolving, so later changes no longer run this listener.
      state.removeListener(listener);
      resolve(state.data);
    };
    state.addListener(listener);
  });
}

async function opened(): Promise<Console> {
  const c = await makeConsole();
  c.state.open();
  await until(c.state, settled);
  c.wire.calls = [];
  return c;
}

/**
 * A short pause for work that gives no promise to await, such as the loads `open` starts and lets
 * go.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('opening and the load pattern', () => {
  test('the five loads start together in their order and each shows its result', async () => {
    const { state, wire } = await makeConsole();
    wire.hold();
    state.open();
    // There is no await after `open`, so all five requests must have been started synchronously,
    // before any answer.
    expect(wire.calls).toEqual([
      'GET /api/admin/providers',
      'GET /api/admin/prompts',
      'GET /api/admin/tts',
      'GET /api/admin/stats',
      'GET /api/admin/users',
    ]);
    expect(settled(state.data)).toBe(false);
    // `toBe` compares identity: the shared empty object stands for "nothing received yet", which
    // equal figures in another object would not.
    expect(state.data.overview).toBe(EMPTY_OVERVIEW);

    wire.release();
    const data = await until(state, settled);
    expect(data.providers.map((p) => p.name)).toEqual(['deepseek', 'openai', 'gemini', 'claude']);
    expect(data.ttsProviders.map((p) => p.name)).toEqual(['elevenlabs']);
    expect(data.prompts.map((p) => p.key)).toEqual([
      'cognitive_philosophy',
      'communication_protocols',
      'conversation_paths',
      'conversation_passport',
    ]);
    expect(data.overview).not.toBe(EMPTY_OVERVIEW);
    // The administrator plus the two accounts made in `beforeAll`.
    expect(data.overview.stats.users).toBe(3);
    expect(data.users.map((u) => u.name)).toEqual(expect.arrayContaining(['admin', 'سارة', 'Omar']));
    expect([data.providersError, data.ttsError, data.promptsError, data.statsError, data.usersError]).toEqual([
      null, null, null, null, null,
    ]);
  });

  // Columns: title, request path, the call that reloads, then the names of the loading flag, error
  // field and value field in the data.
  const loads = [
    ['providers', '/api/admin/providers', (s: AdminScreenState) => s.loadProviders(), 'loadingProviders', 'providersError', 'providers'],
    ['voice providers', '/api/admin/tts', (s: AdminScreenState) => s.loadTts(), 'loadingTts', 'ttsError', 'ttsProviders'],
    ['prompts', '/api/admin/prompts', (s: AdminScreenState) => s.loadPrompts(), 'loadingPrompts', 'promptsError', 'prompts'],
    ['overview', '/api/admin/stats', (s: AdminScreenState) => s.loadStats(), 'loadingStats', 'statsError', 'overview'],
    ['users', '/api/admin/users', (s: AdminScreenState) => s.loadUsers(), 'loadingUsers', 'usersError', 'users'],
  ] as const;

  test.each(loads)('a reload of the %s keeps what was shown, through its wait and its failure', async (_, path, run, flag, error, value) => {
    const { state, wire } = await opened();
    const shown = state.data[value];
    // Only the path under test fails; the `hold` that follows gives time to look at the state
    // during the wait.
    wire.failing = (_m, p) => p === path;
    wire.hold();
    const reload = run(state);
    expect(state.data[flag]).toBe(true);
    expect(state.data[error]).toBeNull();
    // The same object, not just equal content: starting a reload must leave the old value in
    // place.
    expect(state.data[value]).toBe(shown);
    wire.release();
    await reload;
    expect(state.data[flag]).toBe(false);
    expect(state.data[error]).toBe(ApiMessages.unreachable);
    expect(state.data[value]).toBe(shown);

    wire.failing = () => false;
    await run(state);
    expect(state.data[error]).toBeNull();
    // A successful reload brings a new object with equal content, which proves that the value was
    // really replaced.
    expect(state.data[value]).not.toBe(shown);
    expect(state.data[value]).toEqual(shown);
  });

  test('the overview reload waits for both of its requests; its retry of the figures loads them alone', async () => {
    const { state, wire } = await opened();
    wire.hold();
    let done = false;
    const both = state.loadOverview().then(() => (done = true));
    expect(wire.calls).toEqual(['GET /api/admin/stats', 'GET /api/admin/users']);
    // Frees the figures only. The users request is still held, so the combined promise must not
    // have resolved yet.
    wire.release(1);
    await until(state, (d) => !d.loadingStats);
    expect(done).toBe(false);
    wire.release();
    await both;

    wire.calls = [];
    await state.loadStats();
    expect(wire.calls).toEqual(['GET /api/admin/stats']);
  });

  test('after closing, answers still in flight change nothing and show no message', async () => {
    const { state, wire, snacks } = await makeConsole();
    wire.hold();
    state.open();
    // Built by hand, because the held loads have not delivered any user list yet.
    const sara = new User({ id: 2, name: 'سارة', role: 'user', isActive: true });
    const toggle = state.toggleUser(sara, true);
    const save = state.saveProvider('openai', { apiKey: '', model: '', baseUrl: '', isActive: true });
    // Taken after both calls, since `toggleUser` has already published the busy id. The later
    // `toBe` then shows that not even the revision moved.
    const before = state.data;
    state.close();
    wire.release();
    await Promise.all([toggle, save]);
    // `toggle` and `save` can be awaited, but the loads begun by `open` cannot, so they get a
    // moment to arrive.
    await tick();
    expect(state.data).toBe(before);
    expect(snacks).toEqual([]);
    // The save still reached the server, but no reload followed it.
    expect(wire.calls.filter((c) => c === 'GET /api/admin/providers')).toHaveLength(1);
  });
});

describe('switching users', () => {
  const saraOf = (d: AdminData) => d.users.find((u) => u.name === 'سارة')!;

  test.each([
    [false, 'تم إيقاف حساب سارة.'],
    [true, 'تم تفعيل حساب سارة.'],
  ])('to %s: the record changes only when the server answers, then %s', async (value, message) => {
    // The rows run in order, off and then on, so the account ends active for the tests after them.
    const { state, wire, snacks } = await opened();
    const sara = saraOf(state.data);
    const others = state.data.users.filter((u) => u !== sara);
    wire.hold();
    const toggle = state.toggleUser(sara, value);
    expect(state.data.togglingUserId).toBe(sara.id);
    // Still the identical record while the request waits: nothing is shown ahead of the answer.
    expect(saraOf(state.data)).toBe(sara);
    wire.release();
    await toggle;
    expect(saraOf(state.data).isActive).toBe(value);
    expect(state.data.users.filter((u) => u.name !== 'سارة')).toEqual(others);
    expect(state.data.togglingUserId).toBeNull();
    expect(snacks).toEqual([message]);
  });

  test('a refused switch shows the server message and leaves the list as it was', async () => {
    const { state, snacks } = await opened();
    const users = state.data.users;
    // The state does not refuse this itself; the request goes out and the server's own sentence
    // comes back.
    await state.toggleUser(users.find((u) => u.isAdmin)!, false);
    expect(snacks).toEqual(['لا يمكن إيقاف حساب المشرف.']);
    // Identity shows that the list was not even rebuilt.
    expect(state.data.users).toBe(users);
    expect(state.data.togglingUserId).toBeNull();
  });

  test('the message follows the requested value, the card the answered record', async () => {
    const { state, wire, snacks } = await opened();
    const sara = saraOf(state.data);
    // The answer contradicts the request on purpose: off was asked for, but the record returns
    // active and renamed. As the PUT never reaches the server, the stored account stays as it was.
    wire.replace = (method) =>
      method === 'PUT'
        ? Response.json({ user: { id: sara.id, name: 'سارة ع.', role: 'user', is_active: true } })
        : null;
    await state.toggleUser(sara, false);
    // Two full stops are right: one ends the answered name, the other ends the sentence.
    expect(snacks).toEqual(['تم إيقاف حساب سارة ع..']);
    expect(state.data.users.find((u) => u.id === sara.id)).toMatchObject({ name: 'سارة ع.', isActive: true });
  });

  test('of two overlapping switches only the latest shows as busy, and the first answer clears it', async () => {
    const { state, wire, snacks } = await opened();
    const sara = saraOf(state.data);
    const omar = state.data.users.find((u) => u.name === 'Omar')!;
    wire.hold();
    const first = state.toggleUser(sara, false);
    const second = state.toggleUser(omar, false);
    // There is a single busy id, so the second call has replaced the first user's.
    expect(state.data.togglingUserId).toBe(omar.id);
    wire.release(1);
    await first;
    // Each toggle clears the id when it ends without comparing it, so it is null here although the
    // second request is still held.
    expect(state.data.togglingUserId).toBeNull();
    expect(saraOf(state.data).isActive).toBe(false);
    wire.release();
    await second;
    expect(state.data.users.find((u) => u.id === omar.id)?.isActive).toBe(false);
    expect(snacks).toEqual(['تم إيقاف حساب سارة.', 'تم إيقاف حساب Omar.']);
    // Both accounts are switched on again, because the server is shared with later tests.
    await state.toggleUser(saraOf(state.data), true);
    await state.toggleUser(state.data.users.find((u) => u.id === omar.id)!, true);
  });
});

describe('saving', () => {
  beforeAll(async () => {
    // Adds a prompt whose key has no label of its own, so its message shows the bare key. This
    // hook runs when the saving tests begin, after the opening test has compared the exact list of
    // four prompts.
    await server.store.raw("INSERT OR IGNORE INTO prompts (key, position, title, body, updated_at) VALUES ('house_rules', 9, 'قواعد', 'نص', ?)", new Date().toISOString());
  });

  // Columns: title, the save to run, the expected message, and the last path segment of the list
  // that must be reloaded.
  test.each([
    [
      'an AI provider',
      (s: AdminScreenState) => s.saveProvider('gemini', { apiKey: '', model: ' g-model ', baseUrl: '', isActive: true }),
      'تم حفظ إعدادات gemini.',
      'providers',
    ],
    [
      'the voice provider',
      (s: AdminScreenState) => s.saveTts('elevenlabs', { apiKey: '', voiceId: 'v1', modelId: '', isActive: true }),
      'تم حفظ إعدادات الصوت.',
      'tts',
    ],
    [
      'a known prompt',
      (s: AdminScreenState) => s.savePrompt('conversation_paths', { title: 'مسارات', body: 'نص' }),
      'تم حفظ «مسارات المحادثة».',
      'prompts',
    ],
    [
      'a prompt of another key',
      (s: AdminScreenState) => s.savePrompt('house_rules', { title: 'قواعد', body: 'نص' }),
      'تم حفظ «house_rules».',
      'prompts',
    ],
  ] as const)('%s: sends, reloads its own list only, then tells so', async (_, save, message, list) => {
    const { state, wire, snacks } = await opened();
    await expect(save(state)).resolves.toBe(true);
    // The whole log is compared, so an extra reload of another list would fail the test too.
    expect(wire.calls).toEqual([expect.stringMatching(/^PUT /), `GET /api/admin/${list}`]);
    expect(snacks).toEqual([message]);
  });

  test.each([
    ['unreachable', () => true, ApiMessages.unreachable],
    ['refused', () => false, 'عنوان القاعدة يجب أن يكون عنوانًا كاملًا يبدأ بـ http:// أو https://.'],
  ])('a save that fails (%s) answers false with the message and reloads nothing', async (_, failing, message) => {
    const { state, wire, snacks } = await opened();
    wire.failing = failing;
    const saved = await state.saveProvider('openai', { apiKey: 'sk-x', model: '', baseUrl: 'ftp://nowhere', isActive: true });
    expect(saved).toBe(false);
    expect(snacks).toEqual([message]);
    expect(wire.calls).toEqual(['PUT /api/admin/providers/openai']);
  });

  test('a stored key is reported only as present, and an empty key field keeps it', async () => {
    const { state, wire } = await opened();
    const key = 'sk-unit-7c2e91';
    // Sent with spaces around it; the search below uses the bare key, so it would find the stored
    // form with or without them.
    await state.saveProvider('claude', { apiKey: `  ${key} `, model: '', baseUrl: '', isActive: true });
    expect(state.data.providers.find((p) => p.name === 'claude')?.hasKey).toBe(true);
    // Spaces alone count as an empty field: the key stays while the switch still changes.
    await state.saveProvider('claude', { apiKey: '   ', model: '', baseUrl: '', isActive: false });
    expect(state.data.providers.find((p) => p.name === 'claude')).toMatchObject({ hasKey: true, isActive: false });
    // Looks through each answer this console received, including the login and the reloads after
    // both saves.
    expect(wire.answers.filter((a) => a.includes(key))).toEqual([]);
    await state.saveProvider('claude', { apiKey: '', model: '', baseUrl: '', isActive: true });
  });
});

describe('deleting a key', () => {
  // Columns: title, the deletion, a save that stores a key first, the expected question, the final
  // message, the list's path segment and the record's name.
  const flows = [
    [
      'an AI provider',
      (s: AdminScreenState) => s.deleteProviderKey('deepseek'),
      (s: AdminScreenState) => s.saveProvider('deepseek', { apiKey: 'sk-d', model: '', baseUrl: '', isActive: true }),
      { title: 'حذف المفتاح', message: 'سيتم حذف مفتاح «deepseek» ولا يمكن التراجع.' },
      'تم حذف مفتاح deepseek.',
      'providers',
      'deepseek',
    ],
    [
      'the voice provider',
      (s: AdminScreenState) => s.deleteTtsKey('elevenlabs'),
      (s: AdminScreenState) => s.saveTts('elevenlabs', { apiKey: 'el-k', voiceId: '', modelId: '', isActive: true }),
      { title: 'حذف مفتاح الصوت', message: 'سيتم حذف مفتاح الصوت ولا يمكن التراجع.' },
      'تم حذف مفتاح الصوت.',
      'tts',
      'elevenlabs',
    ],
  ] as const;

  test.each(flows)('of %s asks first; no sends nothing, yes deletes and reloads', async (_, remove, store, question, done, list, name) => {
    const { state, wire, snacks, questions, answer } = await opened();
    // A key is stored first, so `hasKey` being false at the end shows a real deletion.
    await store(state);
    wire.calls = [];
    // Emptied in place, because the host's `snack` callback keeps pushing to this same array.
    snacks.length = 0;

    const declined = remove(state);
    // Works without waiting, since the deletion asks its question synchronously when called.
    answer(false);
    await declined;
    expect(questions).toEqual([question]);
    expect(wire.calls).toEqual([]);
    expect(snacks).toEqual([]);

    const accepted = remove(state);
    answer(true);
    await accepted;
    expect(wire.calls).toEqual([expect.stringMatching(/^DELETE .*\/key$/), `GET /api/admin/${list}`]);
    expect(snacks).toEqual([done]);
    // Both kinds of record have `name` and `hasKey`, so one check serves both rows.
    const records = list === 'tts' ? state.data.ttsProviders : state.data.providers;
    expect(records.find((r) => r.name === name)?.hasKey).toBe(false);
  });

  test('a console closed while asking sends nothing even when the answer is yes', async () => {
    const { state, wire, snacks, answer } = await opened();
    const removal = state.deleteProviderKey('openai');
    // Closed between question and answer: the yes arrives, but the check after `confirm` stops the
    // request.
    state.close();
    answer(true);
    await removal;
    expect(wire.calls).toEqual([]);
    expect(snacks).toEqual([]);
  });
});
