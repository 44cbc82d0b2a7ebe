import { ChatMessage, Conversation, jsonList, jsonMap, User, isJsonObject, type JsonObject } from '@/models';
import type { KeyValueBackend } from '@/services/storage';

/** What a start shows before the server has answered: the last list and the open conversation's newest page. */
export interface CachedSession {
  user: User;
  conversations: readonly Conversation[];
  activeConversationId: number | null;
  messages: readonly ChatMessage[];
  /** The server holds messages of the open conversation older than the ones kept. */
  hasOlder: boolean;
}

const KEY = 'velmora.cache';
/** 2: messages carry their stopped mark and its reason; entries of 1 lack them and are not read. */
const VERSION = 2;
/** The open conversation's newest messages kept: one page of the list. */
export const CACHED_MESSAGES = 60;

/**
 * A fingerprint of the session token: the cache belongs to the session that wrote it, and a start
 * with another token (another user, or the same user signed in again) never sees it. 53 bits of
 * FNV-1a say nothing usable about a random token; the token itself is never written here.
 */
export function sessionTag(token: string): string {
  let h1 = 0x811c9dc5;
  let h2 = 0x01000193;
  for (let i = 0; i < token.length; i += 1) {
    const c = token.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 0x01000193) >>> 0;
    h2 = Math.imul(h2 ^ c, 0x5bd1e995) >>> 0;
  }
  return `${h1.toString(36)}.${(h2 >>> 11).toString(36)}`;
}

const iso = (date: Date | null) => (date ? date.toISOString() : null);

function userJson(u: User): JsonObject {
  return { id: u.id, name: u.name, role: u.role, is_active: u.isActive };
}

function conversationJson(c: Conversation): JsonObject {
  return {
    id: c.id,
    title: c.title,
    turns: c.turns,
    last_message: c.lastMessage,
    created_at: iso(c.createdAt),
    updated_at: iso(c.updatedAt),
    pinned: c.pinned,
  };
}

/** Every field the server gives a message; `pending` is never written (see `write`). */
function messageJson(m: ChatMessage): JsonObject {
  return {
    id: m.id,
    role: m.role,
    content: m.content,
    created_at: iso(m.createdAt),
    stopped: m.stopped,
    stop_reason: m.stopReason,
  };
}

/**
 * The device's copy of the last conversation list and open thread (AsyncStorage on the phones,
 * IndexedDB on the web). Reads never fail: anything unreadable counts as no cache.
 */
export class ConversationCache {
  constructor(private readonly store: KeyValueBackend) {}

  async read(token: string): Promise<CachedSession | null> {
    let entry: unknown;
    try {
      const text = await this.store.getItem(KEY);
      if (text === null) return null;
      entry = JSON.parse(text);
    } catch {
      return null;
    }
    if (!isJsonObject(entry) || entry.v !== VERSION || entry.owner !== sessionTag(token)) return null;
    const user = User.fromJson(jsonMap(entry.user));
    if (user.id <= 0) return null;
    const activeId = typeof entry.active === 'number' && Number.isSafeInteger(entry.active) ? entry.active : null;
    const messages = activeId === null ? [] : jsonList(entry.messages).map((m) => ChatMessage.fromJson(m));
    return {
      user,
      conversations: jsonList(entry.conversations).map((c) => Conversation.fromJson(c)),
      activeConversationId: activeId,
      messages,
      // An entry that does not say takes a full page as a sign that more lie before it.
      hasOlder: typeof entry.older === 'boolean' ? entry.older : messages.length >= CACHED_MESSAGES,
    };
  }

  async write(token: string, session: CachedSession): Promise<void> {
    const kept = session.activeConversationId === null ? [] : session.messages.filter((m) => !m.pending);
    const entry = {
      v: VERSION,
      owner: sessionTag(token),
      user: userJson(session.user),
      conversations: session.conversations.map(conversationJson),
      active: session.activeConversationId,
      // A message still on its way has no known fate: the server's thread tells at the next start.
      messages: kept.slice(-CACHED_MESSAGES).map(messageJson),
      // Only the newest messages are kept, however many pages were loaded: older ones are on the server.
      older: session.activeConversationId !== null && (session.hasOlder || kept.length > CACHED_MESSAGES),
    };
    await this.store.setItem(KEY, JSON.stringify(entry));
  }

  async clear(): Promise<void> {
    await this.store.removeItem(KEY);
  }
}

function sameMessage(a: ChatMessage, b: ChatMessage): boolean {
  return (
    a.id === b.id &&
    a.role === b.role &&
    a.content === b.content &&
    a.pending === b.pending &&
    a.stopped === b.stopped &&
    a.writing === b.writing &&
    a.stopReason === b.stopReason &&
    a.createdAt?.getTime() === b.createdAt?.getTime()
  );
}

function sameConversation(a: Conversation, b: Conversation): boolean {
  return (
    a.id === b.id &&
    a.title === b.title &&
    a.turns === b.turns &&
    a.lastMessage === b.lastMessage &&
    a.replyInProgress === b.replyInProgress &&
    a.pinned === b.pinned &&
    a.createdAt?.getTime() === b.createdAt?.getTime() &&
    a.updatedAt?.getTime() === b.updatedAt?.getTime()
  );
}

/**
 * The fresh list, with every element equal to one already shown replaced by that one, so views
 * that compare by identity leave it alone; the list shown itself when nothing changed at all.
 */
function keepUnchanged<T extends { id: number }>(
  shown: readonly T[],
  fresh: readonly T[],
  same: (a: T, b: T) => boolean,
): readonly T[] {
  const byId = new Map(shown.map((item) => [item.id, item]));
  let changed = shown.length !== fresh.length;
  const merged = fresh.map((item, i) => {
    const old = byId.get(item.id);
    if (old && same(old, item)) {
      if (shown[i] !== old) changed = true;
      return old;
    }
    changed = true;
    return item;
  });
  return changed ? merged : shown;
}

export const keepUnchangedMessages = (shown: readonly ChatMessage[], fresh: readonly ChatMessage[]) =>
  keepUnchanged(shown, fresh, sameMessage);

export const keepUnchangedConversations = (shown: readonly Conversation[], fresh: readonly Conversation[]) =>
  keepUnchanged(shown, fresh, sameConversation);
