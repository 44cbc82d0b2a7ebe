import { ChatResult, Conversation } from '@/models';
import { Fmt } from '@/utils/formatters';
import { keepUnchangedConversations } from './cache/conversationCache';
import { pinnedFirst } from './conversationOrder';
import { plainWords } from './plainWords';

const TITLE_LENGTH = 60;

/** A new conversation is named after its first message's words, without formatting or invisible marks. */
function titleOf(sentText: string): string {
  const words = plainWords(sentText);
  return Fmt.truncate(words === '' ? sentText : words, TITLE_LENGTH);
}

/**
 * The signed-in user's conversation list and the rules for merging it. Changes made here are
 * stamped with a moment of the owner's clock, so a list asked for before them does not undo them:
 * a conversation answered or created since stays at the front as it is now, one deleted since
 * does not come back. Every change assigns a new list.
 */
export class ConversationList {
  items: readonly Conversation[] = [];
  /** When each conversation was last changed here. */
  private touched = new Map<number, number>();
  /** Conversations deleted here, with when. */
  private deleted = new Map<number, number>();
  /** The request moment of the newest list applied. */
  private applied = 0;

  /** Starts over for a new session: nothing of the former one is kept. */
  reset(items: readonly Conversation[] = []): void {
    this.items = items;
    this.touched = new Map();
    this.deleted = new Map();
    this.applied = 0;
  }

  has(id: number): boolean {
    return this.items.some((c) => c.id === id);
  }

  find(id: number): Conversation | null {
    return this.items.find((c) => c.id === id) ?? null;
  }

  isDeleted(id: number): boolean {
    return this.deleted.has(id);
  }

  /** Records a change made here at `at`. */
  touch(id: number, at: number): void {
    this.touched.set(id, at);
  }

  /**
   * The server's list, asked for at `requestedAt`. Returns false (and changes nothing) when a list
   * asked for later has been applied already.
   */
  applyServer(list: readonly Conversation[], requestedAt: number, openId: number | null = null): boolean {
    if (requestedAt < this.applied) return false;
    this.applied = requestedAt;
    const local = this.items.filter((c) => (this.touched.get(c.id) ?? 0) > requestedAt);
    const fromServer = list.filter((c) => (this.deleted.get(c.id) ?? 0) < requestedAt && !local.some((l) => l.id === c.id));
    // The open conversation before its first message is not listed by the server, and stays.
    const openEmpty = this.items.filter(
      (c) => c.id === openId && c.turns === 0 && !local.includes(c) && !fromServer.some((f) => f.id === c.id),
    );
    // Rows already shown (from the device's cache, or an earlier load) keep their identity.
    this.items = keepUnchangedConversations(this.items, pinnedFirst([...openEmpty, ...local, ...fromServer]));
    return true;
  }

  /** A thread's summary of `id`, asked for at `requestedAt`, takes its row's place unless changed here since. */
  applySummary(summary: Conversation, requestedAt: number): void {
    const index = this.items.findIndex((c) => c.id === summary.id);
    if (index < 0 || (this.touched.get(summary.id) ?? 0) >= requestedAt) return;
    const next = [...this.items];
    next[index] = summary;
    this.items = keepUnchangedConversations(this.items, next);
  }

  /** A conversation made here goes to the front. */
  added(created: Conversation, at: number): void {
    this.touch(created.id, at);
    this.items = pinnedFirst([created, ...this.items.filter((c) => c.id !== created.id)]);
  }

  removed(id: number, at: number): void {
    this.deleted.set(id, at);
    this.items = this.items.filter((c) => c.id !== id);
  }

  /**
   * A reply began in `id`: its row says so and goes to the front; a conversation not listed yet
   * (one the server opened for the message) gets a row named after the sent text.
   */
  replyStarted(id: number, sentText: string | null, at: number, now = new Date()): void {
    this.touch(id, at);
    const found = this.find(id);
    const row = found
      ? found.withReplyInProgress(true)
      : new Conversation({
          id,
          title: titleOf(sentText ?? '') || 'محادثة',
          turns: 0,
          lastMessage: null,
          createdAt: null,
          updatedAt: now,
          replyInProgress: true,
        });
    this.items = pinnedFirst([row, ...this.items.filter((c) => c.id !== id)]);
  }

  /** Marks the row of `id` as having a reply in progress or not, in place. */
  markReply(id: number, inProgress: boolean, at: number): void {
    const found = this.find(id);
    if (!found || found.replyInProgress === inProgress) return;
    this.touch(id, at);
    this.items = this.items.map((c) => (c === found ? c.withReplyInProgress(inProgress) : c));
  }

  /**
   * An exchange answered in `result.conversationId` moves it to the front: a new row named after
   * the sent text, or the row updated (named after the text when it was its first exchange).
   */
  upsertExchange(result: ChatResult, sentText: string, reply: string, at: number, now = new Date()): void {
    this.touch(result.conversationId, at);
    const found = this.find(result.conversationId);
    if (!found) {
      const created = new Conversation({
        id: result.conversationId,
        title: titleOf(sentText),
        turns: result.turns,
        lastMessage: reply,
        createdAt: null,
        updatedAt: now,
      });
      this.items = pinnedFirst([created, ...this.items]);
      return;
    }
    const updated = found.copyWith({
      title: found.turns === 0 ? titleOf(sentText) : undefined,
      turns: result.turns,
      lastMessage: reply,
      updatedAt: now,
      replyInProgress: false,
    });
    this.items = pinnedFirst([updated, ...this.items.filter((c) => c !== found)]);
  }

  /** A rename or a pin made here; the row keeps its place among the pinned or the others. */
  edited(id: number, changes: { title?: string; pinned?: boolean }, at: number): boolean {
    const found = this.find(id);
    if (!found) return false;
    this.touch(id, at);
    const edited = found.edited(changes);
    this.items = pinnedFirst(this.items.map((c) => (c === found ? edited : c)));
    return true;
  }
}
