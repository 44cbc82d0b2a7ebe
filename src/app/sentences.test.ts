import { AdminTexts } from '@/screens/admin/adminTexts';
import { promptLabel } from '@/screens/admin/promptLabel';
import { ReplyTexts } from '@/screens/chat/MessageActions';
import { ChatTexts, deleteMessage } from '@/screens/chat/texts';
import { ConversationTexts } from '@/screens/drawer/ConversationItem';
import { VoiceTexts } from '@/screens/chat/voiceTexts';
import { AccountTexts, LoginTexts } from '@/screens/account/accountTexts';
import { SettingsTexts } from '@/screens/account/settingsTexts';
import { ApiMessages, friendlyMessage } from '@/services/apiException';
import { SessionMessages } from '@/services/sessionMessages';
import type { SpeechRecognizer } from '@/services/voice/speechRecognizer';
import { PERMISSION_REFUSED, SpeechService } from '@/services/voice/speechService';
import { VoiceConversationTexts } from '@/services/voice/voiceConversation';
import { MarkdownTexts } from '@/widgets/markdown/texts';
import { Sentences } from '@/testing/sentences';
import { DrawerTexts } from '@/screens/drawer/texts';
import { SEARCH_TOO_LONG } from '@/services/conversationSearch';
import { ExportTexts } from '@/services/conversationExport';

/** The first error sentence a speech service reports when its recogniser prepares like this. */
async function preparationError(initialize: SpeechRecognizer['initialize']): Promise<string | undefined> {
  const recognizer: SpeechRecognizer = {
    initialize,
    locales: async () => [],
    listen: async () => {},
    stop: async () => {},
    cancel: async () => {},
    isListening: false,
  };
  const service = new SpeechService(recognizer);
  const reported: string[] = [];
  service.onError = (message) => reported.push(message);
  await service.initialize();
  return reported[0];
}

const { api, session, account, chat, voice, conversation, organise, console: admin } = Sentences;

describe('what users read', () => {
  test.each<[string, string, string]>([
    ['server call: time limit', ApiMessages.timeout, api.timeout],
    ['server call: unreachable server', ApiMessages.unreachable, api.unreachable],
    ['server call: other network failure', ApiMessages.network, api.network],
    ['server call: 400', friendlyMessage(400, ''), api.badRequest],
    ['server call: 401', friendlyMessage(401, 'Unauthorized'), api.unauthorized],
    ['server call: 403', friendlyMessage(403, ''), api.forbidden],
    ['server call: 404', friendlyMessage(404, ''), api.notFound],
    ['server call: 429', friendlyMessage(429, ''), api.tooManyRequests],
    ['server call: 429 with Retry-After: 30', friendlyMessage(429, '', 30), api.tooManyRequestsWait30],
    ['server call: 500', friendlyMessage(500, ''), api.serverError],
    ['server call: 503', friendlyMessage(503, '<html>'), api.serverError],
    ['server call: 422', friendlyMessage(422, 'Unprocessable'), api.unexpected422],
    ['server call: 302', friendlyMessage(302, ''), api.unexpected302],
    ['session: empty name', SessionMessages.emptyName, session.emptyName],
    ['session: empty password', SessionMessages.emptyPassword, session.emptyPassword],
    ['session: name too long', SessionMessages.nameTooLong, session.nameTooLong],
    ['session: hidden characters in the name', SessionMessages.nameHiddenCharacters, session.nameHiddenCharacters],
    ['session: wrong password', SessionMessages.wrongPassword, session.wrongPassword],
    ['session: start-up failure', SessionMessages.startupFailed, session.startupFailed],
    ['session: sign-in failure', SessionMessages.loginFailed, session.loginFailed],
    ['session: a joiner that draws nothing', SessionMessages.nameJoiner, session.nameJoiner],
    ['session: a direction mark inside the name', SessionMessages.nameDirectionMark, session.nameDirectionMark],
    ['session: choose a password first', SessionMessages.personalPasswordNeeded, session.personalPasswordNeeded],
    ['session: the administrator removed the password', SessionMessages.personalPasswordWasReset, session.personalPasswordWasReset],
    ['login: what protects an account, off', LoginTexts.protection.off, session.protectionOff],
    ['login: what protects an account, optional', LoginTexts.protection.optional, session.protectionOptional],
    ['login: what protects an account, required', LoginTexts.protection.required, session.protectionRequired],
    ['account: protected', AccountTexts.protectedNote, account.protectedNote],
    ['account: not protected', AccountTexts.unprotectedNote, account.unprotectedNote],
    ['account: password saved', AccountTexts.saved, account.saved],
    ['account: password removed', AccountTexts.removed, account.removed],
    ['account: removal question', AccountTexts.removeQuestion, account.removeQuestion],
    ['account: where the settings are kept', SettingsTexts.note, account.settingsNote],
    ['account: passwords differ', AccountTexts.mismatch, account.mismatch],
    ['account: password too short', AccountTexts.tooShort, account.tooShort],
    ['account: other devices signed out', AccountTexts.endedOthers(2), account.endedOthers],
    ['account: no other devices', AccountTexts.endedOthers(0), account.noOthers],
    ['chat: send failure', SessionMessages.sendFailed, chat.sendFailed],
    ['chat: deleted', ChatTexts.deleted, chat.deleted],
    ['chat: cleared', ChatTexts.cleared, chat.cleared],
    ['chat: no server voice', ChatTexts.voiceUnavailable, chat.voiceUnavailable],
    ['chat: empty conversation', ChatTexts.emptyIntro, chat.emptyIntro],
    ['chat: clear tooltip', ChatTexts.clearTooltip, chat.clearTooltip],
    ['chat: composer hint', ChatTexts.composerHint, chat.composerHint],
    ['chat: delete question', deleteMessage('فكرة مشروع'), chat.deleteMessage],
    ['chat: clear question', ChatTexts.clearMessage, chat.clearMessage],
    ['chat: sign-out question', ChatTexts.logoutMessage, chat.logoutMessage],
    ['chat: an action with nothing to act on', SessionMessages.nothingToRedo, chat.nothingToRedo],
    ['chat: an edit left empty', SessionMessages.emptyMessage, chat.emptyEdit],
    ['chat: menu, regenerate', ReplyTexts.regenerate, chat.regenerate],
    ['chat: menu, continue', ReplyTexts.continueReply, chat.continueReply],
    ['chat: menu, edit', ReplyTexts.edit, chat.edit],
    ['chat: editing banner', ChatTexts.editing, chat.editing],
    ['chat: cancel the edit', ChatTexts.cancelEdit, chat.cancelEdit],
    ['chat: older messages on their way', ChatTexts.loadingOlder, chat.loadingOlder],
    ['drawer: a reply being written', ConversationTexts.writing, chat.writing],
    ['drawer: a reply ended elsewhere', ConversationTexts.unseen, chat.unseenReply],
    ['chat: message over the limit', ChatTexts.messageTooLong, chat.messageTooLong],
    ['chat: offline, retrying by itself', ChatTexts.offlineRetrying, chat.offlineRetrying],
    ['chat: composer while offline', ChatTexts.composerOffline, chat.composerOffline],
    ['drawer: search hint', DrawerTexts.searchPlaceholder, organise.searchHint],
    ['drawer: nothing found', DrawerTexts.noResults('زحل'), organise.noResults],
    ['drawer: search too long', SEARCH_TOO_LONG, organise.searchTooLong],
    ['drawer: rename dialog', DrawerTexts.renameTitle, organise.renameTitle],
    ['drawer: blank title', DrawerTexts.titleRequired, organise.titleRequired],
    ['drawer: title too long', DrawerTexts.titleTooLong, organise.titleTooLong],
    ['drawer: pin', DrawerTexts.pin, organise.pin],
    ['drawer: unpin', DrawerTexts.unpin, organise.unpin],
    ['export: shared', ExportTexts.exported, organise.exported],
    ['export: downloaded', ExportTexts.downloaded, organise.downloaded],
    ['export: no sharing', ExportTexts.unavailable, organise.shareUnavailable],
    ['export: failed', ExportTexts.failed, organise.exportFailed],
    ['voice: microphone at rest', VoiceTexts.micStart, voice.micStart],
    ['voice: microphone while listening', VoiceTexts.micStop, voice.micStop],
    ['voice: listening refused', VoiceTexts.startFailed, voice.startFailed],
    ['voice: listening banner', VoiceTexts.listening, voice.listening],
    ['voice: unmuted tooltip', VoiceTexts.unmutedTooltip, voice.unmutedTooltip],
    ['voice: muted tooltip', VoiceTexts.mutedTooltip, voice.mutedTooltip],
    ['voice: muted', VoiceTexts.muted, voice.muted],
    ['voice: unmuted', VoiceTexts.unmuted, voice.unmuted],
    ['voice: error_permission', SpeechService.mapSpeechError('error_permission'), voice.permission],
    ['voice: error_permission_denied', SpeechService.mapSpeechError('error_permission_denied'), voice.permission],
    ['voice: error_no_match', SpeechService.mapSpeechError('error_no_match'), voice.noSpeech],
    ['voice: error_speech_timeout', SpeechService.mapSpeechError('error_speech_timeout'), voice.noSpeech],
    ['voice: error_busy', SpeechService.mapSpeechError('error_busy'), voice.busy],
    ['voice: error_network', SpeechService.mapSpeechError('error_network'), voice.network],
    ['voice: error_audio', SpeechService.mapSpeechError('error_audio'), voice.audio],
    ['voice: error_audio_error', SpeechService.mapSpeechError('error_audio_error'), voice.audio],
    ['voice: an unknown code', SpeechService.mapSpeechError('error_client'), voice.otherError],
    ['conversation: its control', VoiceConversationTexts.start, conversation.start],
    ['conversation: its end control', VoiceConversationTexts.end, conversation.end],
    ['conversation: listening', VoiceConversationTexts.listening, conversation.listening],
    ['conversation: thinking', VoiceConversationTexts.thinking, conversation.thinking],
    ['conversation: speaking', VoiceConversationTexts.speaking, conversation.speaking],
    ['conversation: ended by the user', VoiceConversationTexts.ended.user, conversation.ended],
    ['conversation: ended by signing out', VoiceConversationTexts.ended.signedOut, conversation.endedSignedOut],
    ['conversation: ended by leaving the screen', VoiceConversationTexts.ended.leftScreen, conversation.endedLeftScreen],
    ['conversation: ended in the background', VoiceConversationTexts.ended.background, conversation.endedBackground],
    ['conversation: ended after two quiet minutes', VoiceConversationTexts.ended.idle, conversation.endedIdle],
    ['conversation: listening refused', VoiceConversationTexts.startFailed, voice.startFailed],
    ['voice: the microphone refused on a phone', PERMISSION_REFUSED.device, voice.permission],
    ['voice: the microphone refused in the browser', PERMISSION_REFUSED.site, conversation.sitePermission],
    ['voice: a code block read aloud', MarkdownTexts.spokenCode, conversation.codeInReply],
    ['console: account enabled', AdminTexts.userToggled(true, 'سارة'), admin.userEnabled],
    ['console: account disabled', AdminTexts.userToggled(false, 'سارة'), admin.userDisabled],
    ['console: discard question', AdminTexts.discardTitle, admin.discardTitle],
    ['console: discard explanation', AdminTexts.discardMessage, admin.discardMessage],
    ['console: no user of that name', AdminTexts.noUserNamed, admin.noUserNamed],
    ['console: password removed', AdminTexts.passwordRemoved('سارة'), admin.passwordRemoved],
    ['console: password removal question', AdminTexts.removePasswordQuestion('سارة'), admin.removePasswordQuestion],
    ['console: renamed', AdminTexts.renamed('سارة'), admin.renamed],
    ['console: provider saved', AdminTexts.providerSaved('deepseek'), admin.providerSaved],
    ['console: voice saved', AdminTexts.voiceSaved, admin.voiceSaved],
    ['console: prompt saved', AdminTexts.promptSaved(promptLabel('conversation_paths')), admin.promptSaved],
    ['console: key deletion title', AdminTexts.deleteKeyTitle, admin.deleteKeyTitle],
    ['console: key deletion question', AdminTexts.deleteKeyMessage('deepseek'), admin.deleteKeyMessage],
    ['console: key deleted', AdminTexts.keyDeleted('deepseek'), admin.keyDeleted],
    ['console: voice key deletion title', AdminTexts.deleteVoiceKeyTitle, admin.deleteVoiceKeyTitle],
    ['console: voice key deletion question', AdminTexts.deleteVoiceKeyMessage, admin.deleteVoiceKeyMessage],
    ['console: voice key deleted', AdminTexts.voiceKeyDeleted, admin.voiceKeyDeleted],
  ])('%s', (_case, shown, expected) => {
    expect(shown).toBe(expected);
  });

  test.each<[string, SpeechRecognizer['initialize'], string]>([
    ['no recogniser on the device', async () => false, voice.recognizerUnavailable],
    ['the recogniser fails to prepare', () => Promise.reject(new Error('no mic')), voice.micFailed],
  ])('voice: %s', async (_case, initialize, expected) => {
    expect(await preparationError(initialize)).toBe(expected);
  });
});
