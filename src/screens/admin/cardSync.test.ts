/*
 * Checks the pure state functions behind the editable key cards. The first table builds a card at
 * revision 1, passes it through `handRecord` with `fillKeyCard` at revision 2 and compares the
 * result. The second runs `keyCardSaved` on a card in mid-save, for both a successful and a failed
 * answer.
 */
import { fillKeyCard, handRecord, keyCardSaved, newKeyCard, type KeyCardRecord, type KeyCardState } from './cardSync';

const record: KeyCardRecord = { name: 'openai', first: 'gpt-a', second: 'https://a.example', isActive: true, hasKey: false };
/**
 * Differs from `record` in `first`, `isActive` and `hasKey`, so a refill shows in those fields;
 * `second` is the same in both.
 */
const reloaded: KeyCardRecord = { ...record, first: 'gpt-b', isActive: false, hasKey: true };

function card(over: Partial<KeyCardState> = {}): KeyCardState {
  // 'typed' matches neither record's `first`, so an expected 'gpt-b' proves a refill and 'typed'
  // proves none.
  return { ...newKeyCard(record, 1), first: 'typed', key: 'sk-typed', ...over };
}

describe('handing a card its record at a console redraw', () => {
  test.each([
    ['a clean card is refilled, the typed key kept', card(), 2, reloaded, { first: 'gpt-b', active: false, hasKey: true, key: 'sk-typed' }],
    ['a card with unsaved changes keeps them', card({ dirty: true }), 2, reloaded, { first: 'typed', active: true, hasKey: false, dirty: true }],
    ['a card whose save is in flight keeps its values', card({ saving: true }), 2, reloaded, { first: 'typed', hasKey: false, saving: true }],
    ['a record of another name refills and forgets the changes', card({ dirty: true }), 2, { ...reloaded, name: 'gemini' }, { name: 'gemini', first: 'gpt-b', dirty: false }],
  ])('%s', (_, before, revision, next, expected) => {
    const after = handRecord(before, next.name, next, revision, fillKeyCard);
    // The revision must advance to 2 even where the card keeps its values.
    expect(after).toMatchObject({ ...expected, revision });
  });

  test("the card's own redraws (same revision) change nothing", () => {
    const before = card();
    // `toBe` demands the same object, not an equal copy.
    expect(handRecord(before, record.name, reloaded, before.revision, fillKeyCard)).toBe(before);
  });
});

describe('the answer to a save', () => {
  test.each([
    ['saved with a key: stored, field emptied', { key: 'sk-new' }, true, { hasKey: true, key: '', dirty: false }],
    ['saved with blanks for a key: nothing stored, field emptied', { key: '   ' }, true, { hasKey: false, key: '', dirty: false }],
    ['saved without a key: a stored key stays', { key: '', hasKey: true }, true, { hasKey: true, key: '' }],
    ['failed: everything typed stays', { key: 'sk-new' }, false, { hasKey: false, key: 'sk-new', dirty: true, first: 'typed' }],
  ])('%s', (_, over, ok, expected) => {
    const after = keyCardSaved(card({ ...over, dirty: true, saving: true }), ok);
    expect(after).toMatchObject({ ...expected, saving: false });
  });
});
