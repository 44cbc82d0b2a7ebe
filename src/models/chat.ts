import { asBool, asInt, asString, isJsonObject, jsonList, jsonMap, parseDateTime, type JsonObject } from './json';

export interface ConversationInit {
  id: number;
  title: string;
  turns: number;
  lastMessage: string | null;
  createdAt: Date | null;
  updatedAt: Date | null;
  replyInProgress?: boolean;
  /** Kept at the top of the list, on every device. */
  pinned?: boolean;
}

export interface ConversationChanges {
  title?: string | null;
  turns: number;
  lastMessage: string | null;
  updatedAt: Date | null;
  replyInProgress?: boolean;
}

/** A conversation's summary as listed. */
export class Conversation {
  readonly id: number;
  readonly title: string;
  readonly turns: number;
  readonly lastMessage: string | null;
  readonly createdAt: Date | null;
  readonly updatedAt: Date | null;
  /** A reply is being written in it on the server. */
  readonly replyInProgress: boolean;
  readonly pinned: boolean;

  constructor(init: ConversationInit) {
    this.id = init.id;
    this.title = init.title;
    this.turns = init.turns;
    this.lastMessage = init.lastMessage;
    this.createdAt = init.createdAt;
    this.updatedAt = init.updatedAt;
    this.replyInProgress = init.replyInProgress ?? false;
    this.pinned = init.pinned ?? false;
    Object.freeze(this);
  }

  static fromJson(obj: JsonObject): Conversation {
    const last = obj.last_message;
    return new Conversation({
      id: asInt(obj.id),
      title: asString(obj.title, 'محادثة'),
      turns: asInt(obj.turns),
      // Absent/null means "no message yet", which differs from an empty text.
      lastMessage: last === undefined || last === null ? null : asString(last),
      createdAt: parseDateTime(obj.created_at),
      updatedAt: parseDateTime(obj.updated_at),
      replyInProgress: asBool(obj.reply_in_progress),
      pinned: asBool(obj.pinned),
    });
  }

  /** Same id and creation time; the title is kept unless a new one is given. */
  copyWith(changes: ConversationChanges): Conversation {
    return new Conversation({
      id: this.id,
      title: changes.title ?? this.title,
      turns: changes.turns,
      lastMessage: changes.lastMessage,
      createdAt: this.createdAt,
      updatedAt: changes.updatedAt,
      replyInProgress: changes.replyInProgress ?? this.replyInProgress,
      pinned: this.pinned,
    });
  }

  /** The same row, with a reply being written in it or not. */
  withReplyInProgress(replyInProgress: boolean): Conversation {
    return replyInProgress === this.replyInProgress ? this : new Conversation({ ...this, replyInProgress });
  }

  /** The same conversation renamed or pinned; everything else kept. */
  edited(changes: { title?: string; pinned?: boolean }): Conversation {
    return new Conversation({ ...this, title: changes.title ?? this.title, pinned: changes.pinned ?? this.pinned });
  }
}

/**
 * Why a reply was cut short: the user stopped it, the provider's length limit ended it, the
 * provider failed mid-reply, or the server stopped mid-reply.
 */
export type StopReason = 'user' | 'length' | 'failed' | 'interrupted';
const STOP_REASONS: readonly string[] = ['user', 'length', 'failed', 'interrupted'] satisfies StopReason[];

function isStopReason(value: string): value is StopReason {
  return STOP_REASONS.includes(value);
}

export interface ChatMessageInit {
  id: number;
  role: string;
  content: string;
  createdAt: Date | null;
  pending?: boolean;
  stopped?: boolean;
  writing?: boolean;
  stopReason?: StopReason | null;
}

let lastLocalId = 0;

/** Minus the current time in microseconds, kept strictly below every id issued before. */
function nextLocalId(): number {
  let id = -Date.now() * 1000;
  // Date.now() has millisecond steps (and clocks can go back), so calls in the same step
  // would collide; sorting and list keys need every local id distinct.
  if (id >= lastLocalId) id = lastLocalId - 1;
  lastLocalId = id;
  return id;
}

/** One message of a conversation. */
export class ChatMessage {
  readonly id: number;
  readonly role: string;
  readonly content: string;
  readonly createdAt: Date | null;
  /** True only for a message made on the device. */
  readonly pending: boolean;
  /** A reply cut short: stopped by the user, or ended by a failure after its first words. */
  readonly stopped: boolean;
  /** The reply is still being written on the server; `content` is its text so far. */
  readonly writing: boolean;
  /** Why it was cut short, when the server says; null for a whole reply and when it is not known. */
  readonly stopReason: StopReason | null;

  constructor(init: ChatMessageInit) {
    this.id = init.id;
    this.role = init.role;
    this.content = init.content;
    this.createdAt = init.createdAt;
    this.pending = init.pending ?? false;
    this.stopped = init.stopped ?? false;
    this.writing = init.writing ?? false;
    this.stopReason = this.stopped ? (init.stopReason ?? null) : null;
    Object.freeze(this);
  }

  static fromJson(obj: JsonObject): ChatMessage {
    const reason = asString(obj.stop_reason);
    return new ChatMessage({
      id: asInt(obj.id),
      role: asString(obj.role, 'assistant'),
      content: asString(obj.content),
      createdAt: parseDateTime(obj.created_at),
      pending: false,
      stopped: asBool(obj.stopped),
      writing: asBool(obj.writing),
      // A reason this app does not know yet reads as a plain stop.
      stopReason: isStopReason(reason) ? reason : null,
    });
  }

  /** A message made on the device, with a negative id that no server message has. */
  static local(role: string, content: string): ChatMessage {
    const id = nextLocalId();
    return new ChatMessage({ id, role, content, createdAt: new Date(), pending: true });
  }

  /** The same message with other text (a reply that grows as it streams), or marked as stopped. */
  copyWith(changes: { content?: string; stopped?: boolean; writing?: boolean; stopReason?: StopReason | null }): ChatMessage {
    return new ChatMessage({
      id: this.id,
      role: this.role,
      content: changes.content ?? this.content,
      createdAt: this.createdAt,
      pending: this.pending,
      stopped: changes.stopped ?? this.stopped,
      writing: changes.writing ?? this.writing,
      stopReason: changes.stopReason !== undefined ? changes.stopReason : this.stopReason,
    });
  }

  /** The same message, no longer waiting for the server. */
  delivered(): ChatMessage {
    return this.pending ? new ChatMessage({ ...this, pending: false }) : this;
  }

  get isUser(): boolean {
    return this.role === 'user';
  }
}

/** A conversation with its messages in the server's order. */
export class ConversationThread {
  readonly conversation: Conversation;
  readonly messages: readonly ChatMessage[];
  /** A page of the thread with older messages stored before it (false for a whole thread). */
  readonly hasMore: boolean;

  constructor(conversation: Conversation, messages: readonly ChatMessage[], hasMore = false) {
    this.conversation = conversation;
    this.messages = Object.freeze([...messages]);
    this.hasMore = hasMore;
    Object.freeze(this);
  }

  static fromJson(answer: JsonObject): ConversationThread {
    return new ConversationThread(
      Conversation.fromJson(jsonMap(answer.conversation)),
      jsonList(answer.messages).map((m) => ChatMessage.fromJson(m)),
      asBool(answer.has_more),
    );
  }
}

/** A stored message as the server reports it, or none when the answer lacks a usable one. */
function storedMessage(value: unknown, role: string): ChatMessage | null {
  if (!isJsonObject(value)) return null;
  const message = ChatMessage.fromJson(value);
  return message.id > 0 && message.role === role ? message : null;
}

/** The outcome of one sent message. */
export class ChatResult {
  readonly conversationId: number;
  readonly reply: string;
  readonly turns: number;
  /** The question and the reply as stored, when the server says so (ids and times). */
  readonly userMessage: ChatMessage | null;
  readonly assistantMessage: ChatMessage | null;

  constructor(
    conversationId: number,
    reply: string,
    turns: number,
    userMessage: ChatMessage | null = null,
    assistantMessage: ChatMessage | null = null,
  ) {
    this.conversationId = conversationId;
    this.reply = reply;
    this.turns = turns;
    this.userMessage = userMessage;
    this.assistantMessage = assistantMessage;
    Object.freeze(this);
  }

  static fromJson(answer: JsonObject): ChatResult {
    return new ChatResult(
      asInt(answer.conversationId),
      asString(answer.reply),
      asInt(answer.turns),
      storedMessage(answer.userMessage, 'user'),
      storedMessage(answer.assistantMessage, 'assistant'),
    );
  }
}
