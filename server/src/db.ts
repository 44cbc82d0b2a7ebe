// The data layer, in one import: tables and rows, the queries, the default rows and samples.
export type { Db, ConversationRow, MessageRow, PromptRow, ProviderRow, TtsRow, UserRow } from './data/tables';
export { openStore, type Engine, type Store, type StoreOptions } from './data/connect';
export { PROMPT_KEYS, PROVIDER_ORDER, TTS_PROVIDER } from './data/seed';
export * from './data/users';
export * from './data/chat';
export * from './data/admin';
export { seedConversation } from './data/samples';
export * from './data/counters';
