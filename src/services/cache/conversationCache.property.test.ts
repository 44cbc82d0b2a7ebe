import * as fc from 'fast-check';

import { ChatMessage, Conversation, User, type StopReason } from '@/models';
import { MemoryBackend } from '@/services/storage';
import { ConversationCache, keepUnchangedConversations, keepUnchangedMessages } from './conversationCache';

fc.configureGlobal({ seed: 2525, numRuns: 200 });

/**
 * Every own field of a record, dates as instants: a field added to a record later is compared
 * here without this test knowing its name.
 */
function fields(record: object): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(record).map(([key, value]) => [key, value instanceof Date ? value.getTime() : value]),
  );
}

const STOP_REASONS: readonly StopReason[] = ['user', 'length', 'failed', 'interrupted'];

/** The same record with one field changed, whatever its type. */
function withChanged<T extends object>(record: T, key: string, make: (init: Record<string, unknown>) => T): T {
  const init: Record<string, unknown> = { ...(record as Record<string, unknown>) };
  const value = init[key];
  // A reason exists only on a stopped reply: another one, the reply stopped if it was not.
  if (key === 'stopReason') {
    init.stopped = true;
    init.stopReason = STOP_REASONS.find((reason) => reason !== value);
  } else if (typeof value === 'boolean') init[key] = !value;
  else if (typeof value === 'number') init[key] = value + 1;
  else if (typeof value === 'string') init[key] = `${value}ـ`;
  else if (value instanceof Date) init[key] = new Date(value.getTime() + 1000);
  else if (value === null) init[key] = key.endsWith('At') ? new Date(0) : 'ـ';
  else throw new Error(`no way to change ${key}`);
  return make(init);
}

const text = fc.oneof(fc.string(), fc.string({ unit: 'grapheme' }), fc.constantFrom('', 'مرحبا **بك**', 'a\nb', '\u200f'));
const date = fc.option(fc.date({ min: new Date('2000-01-01T00:00:00Z'), max: new Date('2100-01-01T00:00:00Z'), noInvalidDate: true }));
const id = fc.integer({ min: 1, max: Number.MAX_SAFE_INTEGER });

/** A message as the server gave it (delivered), stopped or whole. */
const message = fc
  .record({
    id,
    role: fc.oneof(fc.constantFrom('user', 'assistant'), fc.string()),
    content: text,
    createdAt: date,
    stopped: fc.boolean(),
    stopReason: fc.constantFrom(null, ...STOP_REASONS),
  })
  .map((init) => new ChatMessage(init));

const conversation = fc
  .record({ id, title: text, turns: fc.nat(), lastMessage: fc.option(text), createdAt: date, updatedAt: date })
  .map((init) => new Conversation(init));

const user = fc
  .record({ id, name: text, role: fc.constantFrom('user', 'admin'), isActive: fc.boolean() })
  .map((init) => new User(init));

const session = fc.record({
  user,
  conversations: fc.array(conversation, { maxLength: 5 }),
  activeConversationId: id,
  messages: fc.array(message, { maxLength: 8 }),
  hasOlder: fc.boolean(),
});

const messageKeys = Object.keys(new ChatMessage({ id: 1, role: 'user', content: '', createdAt: null }));
const conversationKeys = Object.keys(
  new Conversation({ id: 1, title: '', turns: 0, lastMessage: null, createdAt: null, updatedAt: null }),
);

describe('the device cache keeps every field', () => {
  test('what is read back equals what was written, field by field (a stopped reply stays stopped)', async () => {
    await fc.assert(
      fc.asyncProperty(session, async (written) => {
        const cache = new ConversationCache(new MemoryBackend());
        await cache.write('token', written);
        const read = await cache.read('token');
        expect(read).not.toBeNull();
        expect(fields(read!.user)).toEqual(fields(written.user));
        expect(read!.activeConversationId).toBe(written.activeConversationId);
        expect(read!.conversations.map(fields)).toEqual(written.conversations.map(fields));
        expect(read!.messages.map(fields)).toEqual(written.messages.map(fields));
        expect(read!.hasOlder).toBe(written.hasOlder);
      }),
    );
  });

  test('a message still on its way is left out: nobody knows yet whether the server has it', async () => {
    await fc.assert(
      fc.asyncProperty(session, fc.nat(), async (written, at) => {
        const pending = ChatMessage.local('user', 'في الطريق');
        const messages = [...written.messages];
        messages.splice(at % (messages.length + 1), 0, pending);
        const cache = new ConversationCache(new MemoryBackend());
        await cache.write('token', { ...written, messages });
        const read = await cache.read('token');
        expect(read!.messages.map(fields)).toEqual(written.messages.map(fields));
      }),
    );
  });

  test.each([
    { what: 'message', keys: messageKeys, records: message, keep: keepUnchangedMessages, make: (i: Record<string, unknown>) => new ChatMessage(i as never) },
    { what: 'conversation', keys: conversationKeys, records: conversation, keep: keepUnchangedConversations, make: (i: Record<string, unknown>) => new Conversation(i as never) },
  ] as const)('a fresh $what equal in every field keeps the one shown; one that differs in any field replaces it', ({ keys, records, keep, make }) => {
    fc.assert(
      fc.property(records, fc.constantFrom(...keys), (shown, key) => {
        const keepFn = keep as (a: readonly object[], b: readonly object[]) => readonly object[];
        const same = make({ ...shown });
        expect(keepFn([shown], [same])[0]).toBe(shown);
        if (key === 'id') return;
        const changed = withChanged(shown, key, make);
        expect(keepFn([shown], [changed])[0]).toBe(changed);
      }),
    );
  });
});
