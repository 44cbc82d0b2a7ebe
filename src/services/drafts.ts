import type { KeyValueBackend } from './storage';

/** Where the drafts are kept on the device, beside the preferences. */
export const DRAFTS_KEY = 'velmora.drafts';

/** The slot of a conversation not opened yet (none open, or an empty one just started). */
export const NEW_CONVERSATION = 'new';
export type DraftSlot = number | typeof NEW_CONVERSATION;

/** Drafts are gathered: a burst of keystrokes makes one write. */
const SAVE_DELAY_MS = 300;
/** A draft longer than this is kept only in memory: the store holds small values. */
const MAX_STORED_CHARS = 20_000;
const MAX_DRAFTS = 50;

interface Stored {
  user: number;
  drafts: Record<string, string>;
}

function parse(text: string | null): Stored | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { user, drafts } = value as { user?: unknown; drafts?: unknown };
    if (typeof user !== 'number' || typeof drafts !== 'object' || drafts === null) return null;
    const kept: Record<string, string> = {};
    for (const [slot, draft] of Object.entries(drafts as Record<string, unknown>)) {
      if (typeof draft === 'string' && draft !== '') kept[slot] = draft;
    }
    return { user, drafts: kept };
  } catch {
    // An unreadable value counts as no drafts.
    return null;
  }
}

/**
 * The composer's unsent text, one per conversation and one for a new conversation, kept on the
 * device for one user: through switching, a reload and that user's next sign-in. Another user
 * signing in does not see them; signing out forgets them.
 */
export class Drafts {
  private user: number | null = null;
  private drafts = new Map<string, string>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** Bumped by `forget`: a write planned before it never happens after it. */
  private generation = 0;

  constructor(
    private store: KeyValueBackend | null = null,
    private readonly delayMs = SAVE_DELAY_MS,
  ) {}

  /** Reads what the device keeps; called once the store is open. */
  async load(store: KeyValueBackend | null): Promise<void> {
    this.store = store;
    let stored: Stored | null = null;
    try {
      stored = parse((await store?.getItem(DRAFTS_KEY)) ?? null);
    } catch {
      stored = null;
    }
    if (stored && this.user === null) {
      this.user = stored.user;
      this.drafts = new Map(Object.entries(stored.drafts));
    }
  }

  /** The user whose drafts these are: another one's are dropped. */
  signedIn(user: number): void {
    if (this.user === user) return;
    this.user = user;
    this.drafts = new Map();
    this.save();
  }

  get(slot: DraftSlot): string {
    return this.drafts.get(String(slot)) ?? '';
  }

  set(slot: DraftSlot, text: string): void {
    if (this.user === null || this.get(slot) === text) return;
    const key = String(slot);
    this.drafts.delete(key);
    if (text.trim() !== '') this.drafts.set(key, text);
    while (this.drafts.size > MAX_DRAFTS) this.drafts.delete(this.drafts.keys().next().value as string);
    this.save();
  }

  /** Sign-out: nothing typed is kept on the device. */
  async forget(): Promise<void> {
    this.generation += 1;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.user = null;
    this.drafts = new Map();
    try {
      await this.store?.removeItem(DRAFTS_KEY);
    } catch {
      // A store that cannot write keeps nothing new either.
    }
  }

  /** Writes now what is waiting to be written (the page is going away). */
  flush(): void {
    if (this.timer === null) return;
    clearTimeout(this.timer);
    this.timer = null;
    this.write();
  }

  private save(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    const generation = this.generation;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (generation === this.generation) this.write();
    }, this.delayMs);
  }

  private write(): void {
    if (!this.store || this.user === null) return;
    const drafts: Record<string, string> = {};
    for (const [slot, text] of this.drafts) if (text.length <= MAX_STORED_CHARS) drafts[slot] = text;
    const value: Stored = { user: this.user, drafts };
    // A draft that cannot be written is only lost at the next start.
    this.store.setItem(DRAFTS_KEY, JSON.stringify(value)).catch(() => undefined);
  }
}
