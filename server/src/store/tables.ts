import type { Generated, Insertable, Kysely, Selectable, Transaction } from 'kysely';

// Times are ISO 8601 text on both engines, so they sort as text and read back the same everywhere;
// the shared counters keep milliseconds since the epoch.

export interface UsersTable {
  id: Generated<number>;
  name: string;
  name_key: string;
  role: 'user' | 'admin';
  is_active: number;
  /** The administrator's password, or an ordinary account's own one (null: the shared password opens it). */
  password_hash: string | null;
  /** 1 when the administrator removed the account's own password: its next sign-in asks for a new one. */
  password_reset: Generated<number>;
  created_at: string;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  created_at: string;
  last_used_at: string | null;
  /** The device or browser the session was opened on, as the user should recognise it. */
  device: string | null;
}

export interface ConversationsTable {
  id: Generated<number>;
  user_id: number;
  title: string;
  turns: number;
  created_at: string;
  updated_at: string;
  /** When the owner pinned it to the top of the list; null when not pinned. */
  pinned_at: Generated<string | null>;
}

/**
 * Why a reply was cut short: the user (or a client that went away), the provider's length limit,
 * the provider failing mid-reply, or the server process ending mid-reply.
 */
export type StopReason = 'user' | 'length' | 'failed' | 'interrupted';

export interface MessagesTable {
  id: Generated<number>;
  conversation_id: number;
  role: 'user' | 'assistant';
  content: string;
  created_at: string;
  /** 1 for a reply cut short (the user stopped it, went away, or the provider failed mid-way). */
  stopped: Generated<number>;
  /** 1 while its reply is being generated: `content` is the text so far. */
  writing: Generated<number>;
  /** Why a stopped reply stopped; null for a whole one and for stopped rows stored before reasons were. */
  stop_reason: Generated<StopReason | null>;
}

export type ReplyAction = 'send' | 'regenerate' | 'continue' | 'edit';
export type ReplyState = 'writing' | 'done' | 'failed';

/** A reply being generated, or one that ended a short while ago (kept for followers on other processes). */
export interface ReplyJobsTable {
  id: Generated<number>;
  user_id: number;
  conversation_id: number;
  user_message_id: number;
  assistant_message_id: number;
  action: ReplyAction;
  /** Where the new text starts: the length of a continued reply's text before it. */
  from_offset: number;
  /** 1 when the conversation was opened for this reply. */
  opened_conversation: number;
  /** The process generating it. */
  owner: number;
  stop_requested: Generated<number>;
  state: Generated<ReplyState>;
  turns: number;
  included_prompts: number;
  passport_updated: Generated<number>;
  error_status: number | null;
  error_message: string | null;
  started_at: string;
  ended_at: string | null;
}

export interface PassportsTable {
  user_id: number;
  content: string;
  updated_at: string;
}

export interface PromptsTable {
  key: string;
  position: number;
  title: string;
  body: string;
  updated_at: string;
}

export interface ProvidersTable {
  id: Generated<number>;
  name: string;
  model: Generated<string>;
  base_url: Generated<string>;
  api_key_enc: string | null;
  is_active: number;
  updated_at: string;
}

export interface TtsProvidersTable {
  id: Generated<number>;
  name: string;
  voice_id: Generated<string>;
  model_id: Generated<string>;
  api_key_enc: string | null;
  is_active: number;
  updated_at: string;
}

/** A sent message's key and the exchange stored for it, so a repeat is answered, not stored again. */
export interface ChatRequestsTable {
  user_id: number;
  idempotency_key: string;
  conversation_id: number;
  user_message_id: number;
  assistant_message_id: number;
  turns: number;
  included_prompts: number;
  created_at: string;
  /** null for a new message; otherwise the action the key was used for. */
  action: Generated<ReplyAction | null>;
}

/** One event counted against a limit: a failed sign-in, a message, a new account. */
export interface CountedEventsTable {
  id: Generated<number>;
  key: string;
  at: number;
}

/** A sign-in whose password is being checked right now (by any process). */
export interface LoginChecksTable {
  id: Generated<number>;
  key: string;
  started_at: number;
}

/** When a slowed sign-in lane last let a try through. */
export interface LoginAdmittedTable {
  key: string;
  at: number;
}

/** Rows locked for the length of a transaction, so processes take turns on one key. */
export interface LocksTable {
  key: string;
}

export interface Tables {
  users: UsersTable;
  sessions: SessionsTable;
  conversations: ConversationsTable;
  messages: MessagesTable;
  chat_requests: ChatRequestsTable;
  reply_jobs: ReplyJobsTable;
  passports: PassportsTable;
  prompts: PromptsTable;
  providers: ProvidersTable;
  tts_providers: TtsProvidersTable;
  counted_events: CountedEventsTable;
  login_checks: LoginChecksTable;
  login_admitted: LoginAdmittedTable;
  locks: LocksTable;
}

/** The database, or a transaction on it: every query takes either. */
export type Db = Kysely<Tables> | Transaction<Tables>;

export type UserRow = Selectable<UsersTable>;
export type MessageRow = Selectable<MessagesTable>;
export type ProviderRow = Selectable<ProvidersTable>;
export type TtsRow = Selectable<TtsProvidersTable>;
export type ReplyJobRow = Selectable<ReplyJobsTable>;
export type NewMessage = Insertable<MessagesTable>;

export interface ConversationRow extends Selectable<ConversationsTable> {
  last_message: string | null;
  reply_in_progress: number;
}

export interface PromptRow {
  key: string;
  title: string;
  body: string;
  updated_at: string;
}
