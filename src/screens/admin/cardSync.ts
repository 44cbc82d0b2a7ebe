/** What every editable card tracks to decide whether a record handed to it may refill it. */
export interface CardEdit {
  /** Name (or key) of the record the card was last handed. */
  readonly name: string;
  /** The console redraw the card last saw. */
  readonly revision: number;
  readonly dirty: boolean;
  readonly saving: boolean;
}

/**
 * The card's state after the console redraws and hands it `record` again. A record of another
 * name always refills and clears `dirty`; otherwise unsaved changes and a save in flight are
 * never overwritten. The card's own redraws (same revision) change nothing.
 */
export function handRecord<S extends CardEdit, R>(
  card: S,
  name: string,
  record: R,
  revision: number,
  fill: (card: S, record: R) => S,
): S {
  if (revision === card.revision && name === card.name) return card;
  if (name !== card.name) return { ...fill(card, record), name, revision, dirty: false };
  if (!card.dirty && !card.saving) return { ...fill(card, record), revision };
  return { ...card, revision };
}

/** The settings a key card edits: the key itself, two optional texts and the switch. */
export interface KeyCardRecord {
  name: string;
  first: string;
  second: string;
  isActive: boolean;
  hasKey: boolean;
}

export interface KeyCardState extends CardEdit {
  /** Never filled from a record: the server never sends a key back. */
  readonly key: string;
  readonly first: string;
  readonly second: string;
  readonly obscure: boolean;
  readonly active: boolean;
  readonly hasKey: boolean;
}

export function fillKeyCard(card: KeyCardState, record: KeyCardRecord): KeyCardState {
  return { ...card, first: record.first, second: record.second, active: record.isActive, hasKey: record.hasKey };
}

export function newKeyCard(record: KeyCardRecord, revision: number): KeyCardState {
  return fillKeyCard(
    { name: record.name, revision, dirty: false, saving: false, key: '', first: '', second: '', obscure: true, active: true, hasKey: false },
    record,
  );
}

/** After a save's answer: only a successful one clears the mark and the typed key. */
export function keyCardSaved(card: KeyCardState, ok: boolean): KeyCardState {
  if (!ok) return { ...card, saving: false };
  return { ...card, saving: false, dirty: false, hasKey: card.hasKey || card.key.trim() !== '', key: '' };
}

export interface PromptCardState extends CardEdit {
  readonly title: string;
  readonly body: string;
}

export function fillPromptCard(card: PromptCardState, record: { title: string; body: string }): PromptCardState {
  return { ...card, title: record.title, body: record.body };
}

export function newPromptCard(record: { key: string; title: string; body: string }, revision: number): PromptCardState {
  return { name: record.key, revision, dirty: false, saving: false, title: record.title, body: record.body };
}
