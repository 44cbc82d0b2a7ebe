import { DEFAULT_SHARED_PASSWORD_HINT } from '@/core/buildSettings';
import {
  AdminConversation,
  AdminOverview,
  AiProvider,
  AppConfig,
  ChatMessage,
  ChatResult,
  Conversation,
  ConversationThread,
  EMPTY_OVERVIEW,
  LoginResult,
  TtsProvider,
  User,
  type JsonObject,
} from '.';
import type { JsonValue } from './json';

describe('User', () => {
  test('reads mistyped keys and fills the missing name', () => {
    const user = User.fromJson({ id: '5', role: 'admin', is_active: 0 });
    expect(user).toMatchObject({ id: 5, name: 'مستخدم', role: 'admin', isActive: false, isAdmin: true, roleLabel: 'مشرف' });
  });

  test('defaults to an active ordinary user', () => {
    expect(User.fromJson({})).toMatchObject({ id: 0, name: 'مستخدم', role: 'user', isActive: true, isAdmin: false, roleLabel: 'مستخدم' });
  });

  test('only the exact role "admin" is an administrator', () => {
    expect(User.fromJson({ role: 'Admin' }).isAdmin).toBe(false);
  });
});

describe('AppConfig', () => {
  test('a text TRUE switches the voice on; a non-numeric count keeps 4', () => {
    const config = AppConfig.fromJson({ tts_available: 'TRUE', prompt_every_n: 'often' });
    expect(config).toMatchObject({
      appName: 'فيلمورا',
      sharedPasswordHint: DEFAULT_SHARED_PASSWORD_HINT,
      promptEveryN: 4,
      adminName: 'admin',
      ttsAvailable: true,
    });
  });

  test('the defaults are what an empty object reads as', () => {
    expect(AppConfig.defaults).toEqual(AppConfig.fromJson({}));
    expect(AppConfig.defaults).toMatchObject({ appName: 'فيلمورا', promptEveryN: 4, adminName: 'admin', ttsAvailable: false });
  });

  test('reads every key', () => {
    const config = AppConfig.fromJson({ app_name: 'X', shared_password_hint: 1234, prompt_every_n: '6', admin_name: 'root', tts_available: 1 });
    expect(config).toMatchObject({ appName: 'X', sharedPasswordHint: '1234', promptEveryN: 6, adminName: 'root', ttsAvailable: true });
  });
});

test('LoginResult turns a numeric token into text and a missing user into the default', () => {
  expect(LoginResult.fromJson({ token: 12, user: 'x' })).toMatchObject({ token: '12', user: { id: 0, name: 'مستخدم' } });
  expect(LoginResult.fromJson({ token: null }).token).toBe('');
});

describe('Conversation', () => {
  test.each<[JsonObject, string | null]>([
    [{}, null],
    [{ last_message: null }, null],
    [{ last_message: '' }, ''],
    [{ last_message: 5 }, '5'],
  ])('%p has last message %p', (obj, expected) => {
    expect(Conversation.fromJson(obj).lastMessage).toBe(expected);
  });

  test('defaults', () => {
    expect(Conversation.fromJson({})).toMatchObject({ id: 0, title: 'محادثة', turns: 0, createdAt: null, updatedAt: null });
  });

  test('copyWith keeps id and creation time, and the title unless one is given', () => {
    const original = Conversation.fromJson({ id: 3, title: 'قديم', turns: 1, last_message: 'a', created_at: '2024-01-01T08:00:00Z' });
    const updatedAt = new Date(2024, 5, 1);
    const kept = original.copyWith({ turns: 2, lastMessage: null, updatedAt });
    expect(kept).toMatchObject({ id: 3, title: 'قديم', turns: 2, lastMessage: null, updatedAt });
    expect(kept.createdAt).toBe(original.createdAt);
    expect(original.copyWith({ title: 'جديد', turns: 2, lastMessage: 'b', updatedAt: null }).title).toBe('جديد');
    expect(original).toMatchObject({ turns: 1, lastMessage: 'a' });
  });
});

describe('ChatMessage', () => {
  test.each<[JsonObject, string, boolean]>([
    [{}, 'assistant', false],
    [{ role: 'user' }, 'user', true],
    [{ role: 'User' }, 'User', false],
  ])('%p has role %p, isUser %p', (obj, role, isUser) => {
    const message = ChatMessage.fromJson(obj);
    expect([message.role, message.isUser, message.pending]).toEqual([role, isUser, false]);
  });

  test.each<[JsonObject, boolean, string | null]>([
    [{}, false, null],
    [{ stopped: true }, true, null],
    [{ stopped: true, stop_reason: 'length' }, true, 'length'],
    [{ stopped: true, stop_reason: 'user' }, true, 'user'],
    [{ stopped: true, stop_reason: 'a-reason-of-later-servers' }, true, null],
    [{ stopped: true, stop_reason: 5 }, true, null],
    // A reason without the stopped mark is not a stop.
    [{ stopped: false, stop_reason: 'length' }, false, null],
  ])('%p is stopped %p for %p', (obj, stopped, stopReason) => {
    const message = ChatMessage.fromJson(obj);
    expect([message.stopped, message.stopReason]).toEqual([stopped, stopReason]);
    // Marking it stopped again (a reply that grows, then stops) keeps the reason.
    expect(message.copyWith({ content: 'ز' }).stopReason).toBe(stopReason);
  });

  test('local messages are pending, negative, near the clock and strictly decreasing', () => {
    const before = Date.now();
    const ids = Array.from({ length: 500 }, () => ChatMessage.local('user', 'x')).map((m) => m.id);
    const after = Date.now();
    for (let i = 1; i < ids.length; i += 1) expect(ids[i]).toBeLessThan(ids[i - 1]);
    expect(-ids[0]).toBeGreaterThanOrEqual(before * 1000);
    expect(-ids[ids.length - 1]).toBeLessThanOrEqual(after * 1000 + ids.length);

    const message = ChatMessage.local('assistant', 'ردّ');
    expect(message).toMatchObject({ role: 'assistant', content: 'ردّ', pending: true, isUser: false });
    expect(message.createdAt?.getTime()).toBeGreaterThanOrEqual(before);
  });
});

test('ConversationThread skips stray elements and reads a missing conversation as the default', () => {
  const thread = ConversationThread.fromJson({ conversation: 'x', messages: [1, { content: 'أ' }, null, { role: 'user', content: 'ب' }] });
  expect(thread.conversation).toMatchObject({ id: 0, title: 'محادثة', createdAt: null });
  expect(thread.messages.map((m) => [m.role, m.content])).toEqual([
    ['assistant', 'أ'],
    ['user', 'ب'],
  ]);
});

test.each([
  ['a whole thread (no paging key)', {}, false],
  ['a page with older messages before it', { has_more: true }, true],
  ['the oldest page', { has_more: false }, false],
  ['a mistyped key', { has_more: 'yes' }, false],
])('ConversationThread from %s says whether older messages remain', (_case, extra, more) => {
  expect(ConversationThread.fromJson({ conversation: { id: 3 }, messages: [], ...extra }).hasMore).toBe(more);
});

test('ChatResult reads the send answer', () => {
  expect(ChatResult.fromJson({ conversationId: '7', reply: 'نعم', turns: 2.9, includedPrompts: true })).toMatchObject({
    conversationId: 7,
    reply: 'نعم',
    turns: 2,
    userMessage: null,
    assistantMessage: null,
  });
});

test.each<[string, JsonValue, JsonValue, boolean]>([
  ['both stored messages', { id: 11, role: 'user', content: 'س' }, { id: 12, role: 'assistant', content: 'ج' }, true],
  ['messages without ids', { role: 'user', content: 'س' }, { role: 'assistant', content: 'ج' }, false],
  ['messages of the wrong roles', { id: 11, role: 'assistant' }, { id: 12, role: 'user' }, false],
  ['values that are not objects', 'x', [12], false],
])('ChatResult with %s', (_case, userMessage, assistantMessage, read) => {
  const result = ChatResult.fromJson({ conversationId: 7, reply: 'ج', turns: 1, userMessage, assistantMessage });
  if (!read) {
    expect([result.userMessage, result.assistantMessage]).toEqual([null, null]);
    return;
  }
  expect(result.userMessage).toMatchObject({ id: 11, role: 'user', content: 'س', pending: false });
  expect(result.assistantMessage).toMatchObject({ id: 12, role: 'assistant', content: 'ج', pending: false });
});

describe('administration records', () => {
  test('an overview without members is all zeros and empty, yet not the shared empty overview', () => {
    const overview = AdminOverview.fromJson({});
    expect(overview).toEqual(EMPTY_OVERVIEW);
    expect(overview).not.toBe(EMPTY_OVERVIEW);
    expect(EMPTY_OVERVIEW.stats).toMatchObject({ users: 0, admins: 0, conversations: 0, messages: 0, passports: 0, providersWithKey: 0 });
  });

  test('an overview reads its counters and recent rows in order', () => {
    const overview = AdminOverview.fromJson({
      stats: { users: 3, admins: '1', conversations: 9, messages: 40, passports: 2, providers_with_key: 1 },
      recent: [{ id: 1, title: 'أ', user_name: 'سارة', turns: 4, updated_at: '2024-05-01T10:00:00Z' }, 7, { id: 2 }],
    });
    expect(overview.stats).toMatchObject({ users: 3, admins: 1, providersWithKey: 1 });
    expect(overview.recent.map((r) => r.title)).toEqual(['أ', 'محادثة']);
    expect(overview.recent[0].updatedAt?.toISOString()).toBe('2024-05-01T10:00:00.000Z');
  });

  test.each<[JsonObject, string | null]>([
    [{}, null],
    [{ user_name: null }, null],
    [{ user_name: 7 }, '7'],
  ])('AdminConversation %p has user name %p', (obj, expected) => {
    expect(AdminConversation.fromJson(obj)).toMatchObject({ title: 'محادثة', userName: expected, turns: 0, updatedAt: null });
  });

  test('provider defaults differ: the voice provider is named, an AI provider is not', () => {
    expect(TtsProvider.fromJson({})).toMatchObject({ name: 'elevenlabs', voiceId: '', modelId: '', isActive: true, hasKey: false });
    expect(AiProvider.fromJson({})).toMatchObject({ name: '', model: '', baseUrl: '', isActive: true, hasKey: false });
  });

  test('a provider whose has_key is the text true has a key', () => {
    expect(AiProvider.fromJson({ name: 'gemini', has_key: 'true', base_url: 'https://x' })).toMatchObject({ hasKey: true, isActive: true, baseUrl: 'https://x' });
  });
});

test('records and their lists cannot be changed', () => {
  const thread = ConversationThread.fromJson({ messages: [{ content: 'a' }] });
  try {
    (thread.conversation as { title: string }).title = 'x';
  } catch {
    // Strict-mode code throws; either way the value must stay.
  }
  expect(thread.conversation.title).toBe('محادثة');
  expect(() => (thread.messages as ChatMessage[]).push(ChatMessage.local('user', 'b'))).toThrow(TypeError);
  expect([Object.isFrozen(EMPTY_OVERVIEW), Object.isFrozen(EMPTY_OVERVIEW.stats), Object.isFrozen(EMPTY_OVERVIEW.recent)]).toEqual([true, true, true]);
});
