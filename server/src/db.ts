// The data layer, in one import: tables and rows, the queries, the default rows and samples.
export type { Db, ConversationRow, MessageRow, PromptRow, ProviderRow, ReplyAction, ReplyJobRow, StopReason, TtsRow, UserRow } from './store/tables';
export { openStore, type Engine, type Store, type StoreOptions } from './store/connect';
export { PROMPT_KEYS, PROVIDER_ORDER, TTS_PROVIDER } from './store/seed';
export * from './store/users';
export * from './store/chat';
export * from './store/search';
export * from './store/admin';
export { seedConversation } from './store/samples';
export * from './store/counters';
export * from './store/replies';
