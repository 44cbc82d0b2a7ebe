import type { JsonValue } from './json';
import { SearchPage } from './search';

const page = (ranges: JsonValue, snippet = 'تاريخ الإسلام') =>
  SearchPage.fromJson({
    results: [{ conversation: { id: 3, title: 'عن التاريخ', pinned: true }, title_ranges: [[3, 10]], hits: [{ message_id: 9, role: 'user', snippet, ranges }] }],
    next_before: 9,
  });

describe('search pages as read from the server', () => {
  test('a well-formed page gives its groups, hits and next page', () => {
    const read = page([[6, 13]]);
    expect(read.nextBefore).toBe(9);
    const [group] = read.groups;
    expect(group).toMatchObject({ conversationId: 3, title: 'عن التاريخ', pinned: true, titleRanges: [{ start: 3, end: 10 }] });
    expect(group!.hits[0]).toMatchObject({ messageId: 9, role: 'user', ranges: [{ start: 6, end: 13 }] });
  });

  test.each([
    ['not a list', 'x', []],
    ['a pair of words', [['أ', 'ب']], []],
    ['reversed', [[5, 2]], []],
    ['past the end of the snippet', [[6, 40]], []],
    ['overlapping the one before', [[0, 6], [4, 8], [7, 13]], [{ start: 0, end: 6 }, { start: 7, end: 13 }]],
    ['a stray number among pairs', [3, [0, 5]], [{ start: 0, end: 5 }]],
  ] as [string, JsonValue, { start: number; end: number }[]][])('ranges %s are left out', (_case, ranges, kept) => {
    expect(page(ranges).groups[0]!.hits[0]!.ranges).toEqual(kept);
  });

  test('a group without a conversation id and a page without a next are read as none', () => {
    const read = SearchPage.fromJson({ results: [{ conversation: {} }, 5], next_before: null });
    expect(read.groups).toEqual([]);
    expect(read.nextBefore).toBeNull();
  });
});
