export * from './json';
export { User, type UserInit } from './user';
export { AppConfig, type AppConfigInit } from './appConfig';
export { LoginResult } from './loginResult';
export { AccountProtection, AccountSession, personalPasswordsFrom, type PersonalPasswords } from './account';
export {
  ChatMessage,
  ChatResult,
  Conversation,
  ConversationThread,
  type ChatMessageInit,
  type ConversationChanges,
  type ConversationInit,
  type StopReason,
} from './chat';
export { SearchGroup, SearchHit, SearchPage, type TextRange } from './search';
export {
  AdminConversation,
  AdminOverview,
  AdminStats,
  AiPrompt,
  AiProvider,
  EMPTY_OVERVIEW,
  TtsProvider,
  type AdminConversationInit,
  type AdminStatsInit,
  type AiPromptInit,
  type AiProviderInit,
  type TtsProviderInit,
} from './admin';
