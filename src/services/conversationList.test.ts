import { ChatResult, Conversation } from '@/models';
import { ConversationList } from './conversationList';

const row = (id: number, title = `محادثة ${id}`, turns = 1) =>
  new Conversation({ id, title, turns, lastMessage: null, createdAt: null, updatedAt: null });
const ids = (list: ConversationList) => list.items.map((c) => c.id);

describe('merging a server list with the changes made here', () => {
  // Each case: rows shown, a local change at moment 5, then a server list asked for at `asked`.
  test.each([
    ['a list asked for after the change replaces the rows', [1, 2], (l: ConversationList) => l.touch(2, 5), 6, [3, 1], [3, 1]],
    ['a row answered since the request stays at the front', [1, 2], (l: ConversationList) => l.touch(2, 5), 4, [1, 3], [2, 1, 3]],
    ['a row deleted since the request does not come back', [1, 2], (l: ConversationList) => l.removed(2, 5), 4, [1, 2], [1]],
    ['a row deleted before the request is the server’s to list', [1, 2], (l: ConversationList) => l.removed(2, 5), 6, [1, 2], [1, 2]],
    ['a row created since the request stays', [1], (l: ConversationList) => l.added(row(9), 5), 4, [1], [9, 1]],
  ])('%s', (_name, shown, change, asked, server, expected) => {
    const list = new ConversationList();
    list.reset(shown.map((id) => row(id)));
    change(list);
    expect(list.applyServer(server.map((id) => row(id)), asked)).toBe(true);
    expect(ids(list)).toEqual(expected);
  });

  test('an older list than the one applied is dropped, and unchanged rows keep their identity', () => {
    const list = new ConversationList();
    const kept = row(1);
    list.reset([kept]);
    expect(list.applyServer([row(1), row(2)], 7)).toBe(true);
    expect(list.items[0]).toBe(kept);
    expect(list.applyServer([row(3)], 6)).toBe(false);
    expect(ids(list)).toEqual([1, 2]);
  });

  test('a thread’s summary takes its row’s place unless the row changed here after it was asked for', () => {
    const list = new ConversationList();
    list.reset([row(1), row(2)]);
    list.applySummary(row(2, 'جديد'), 3);
    expect(list.items.map((c) => c.title)).toEqual(['محادثة 1', 'جديد']);
    list.touch(1, 10);
    list.applySummary(row(1, 'قديم'), 9);
    expect(list.items[0].title).toBe('محادثة 1');
    // A summary of a conversation the list does not hold adds nothing.
    list.applySummary(row(5), 20);
    expect(ids(list)).toEqual([1, 2]);
  });
});

describe('an exchange answered here', () => {
  const long = 'س'.repeat(70);
  test.each([
    ['a conversation not listed yet: a new row named after the text', [], 7, 'سؤال', 'سؤال'],
    ['the first exchange of a listed one names it, cut at 60', [row(7, 'محادثة جديدة', 0)], 7, long, `${'س'.repeat(60)}…`],
    ['a later exchange keeps the title', [row(7, 'عنوان', 2)], 7, 'سؤال', 'عنوان'],
  ])('%s', (_name, rows, id, text, title) => {
    const list = new ConversationList();
    list.reset([row(1), ...rows]);
    list.upsertExchange(new ChatResult(id, 'رد', 3), text, 'رد', 1);
    expect(list.items[0]).toMatchObject({ id, title, turns: 3, lastMessage: 'رد' });
    expect(ids(list)).toEqual([7, 1]);
  });
});
