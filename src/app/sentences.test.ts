import { AdminTexts } from '../screens/admin/adminTexts';
import { promptLabel } from '../screens/admin/promptLabel';
import { ChatTexts, deleteMessage } from '../screens/chat/texts';
import { VoiceTexts } from '../screens/chat/voiceTexts';
import { ApiMessages, friendlyMessage } from '../services/apiException';
import { SessionMessages } from '../services/sessionMessages';
import type { SpeechRecognizer } from '../services/voice/speechRecognizer';
import { SpeechService } from '../services/voice/speechService';
import { Sentences } from '../testing/sentences';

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

const { api, session, chat, voice, console: admin } = Sentences;

describe('what users read', () => {
  test.each<[string, string, string]>([
    ['time limit', ApiMessages.timeout, api.timeout],
    ['unreachable server', ApiMessages.unreachable, api.unreachable],
    ['other network failure', ApiMessages.network, api.network],
    ['400', friendlyMessage(400, ''), api.badRequest],
    ['401', friendlyMessage(401, 'Unauthorized'), api.unauthorized],
    ['403', friendlyMessage(403, ''), api.forbidden],
    ['404', friendlyMessage(404, ''), api.notFound],
    ['429', friendlyMessage(429, ''), api.tooManyRequests],
    ['500', friendlyMessage(500, ''), api.serverError],
    ['503', friendlyMessage(503, '<html>'), api.serverError],
    ['422', friendlyMessage(422, 'Unprocessable'), api.unexpected422],
    ['302', friendlyMessage(302, ''), api.unexpected302],
  ])('server call: %s', (_case, shown, expected) => {
    expect(shown).toBe(expected);
  });

  test.each<[string, string, string]>([
    ['empty name', SessionMessages.emptyName, session.emptyName],
    ['empty password', SessionMessages.emptyPassword, session.emptyPassword],
    ['wrong password', SessionMessages.wrongPassword, session.wrongPassword],
    ['start-up failure', SessionMessages.startupFailed, session.startupFailed],
    ['sign-in failure', SessionMessages.loginFailed, session.loginFailed],
  ])('session: %s', (_case, shown, expected) => {
    expect(shown).toBe(expected);
  });

  test.each<[string, string, string]>([
    ['send failure', ChatTexts.sendFailed, chat.sendFailed],
    ['deleted', ChatTexts.deleted, chat.deleted],
    ['cleared', ChatTexts.cleared, chat.cleared],
    ['no server voice', ChatTexts.voiceUnavailable, chat.voiceUnavailable],
    ['empty conversation', ChatTexts.emptyIntro, chat.emptyIntro],
    ['clear tooltip', ChatTexts.clearTooltip, chat.clearTooltip],
    ['composer hint', ChatTexts.composerHint, chat.composerHint],
    ['delete question', deleteMessage('فكرة مشروع'), chat.deleteMessage],
    ['clear question', ChatTexts.clearMessage, chat.clearMessage],
    ['sign-out question', ChatTexts.logoutMessage, chat.logoutMessage],
  ])('chat: %s', (_case, shown, expected) => {
    expect(shown).toBe(expected);
  });

  test.each<[string, string, string]>([
    ['microphone at rest', VoiceTexts.micStart, voice.micStart],
    ['microphone while listening', VoiceTexts.micStop, voice.micStop],
    ['listening refused', VoiceTexts.startFailed, voice.startFailed],
    ['listening banner', VoiceTexts.listening, voice.listening],
    ['unmuted tooltip', VoiceTexts.unmutedTooltip, voice.unmutedTooltip],
    ['muted tooltip', VoiceTexts.mutedTooltip, voice.mutedTooltip],
    ['muted', VoiceTexts.muted, voice.muted],
    ['unmuted', VoiceTexts.unmuted, voice.unmuted],
    ['error_permission', SpeechService.mapSpeechError('error_permission'), voice.permission],
    ['error_permission_denied', SpeechService.mapSpeechError('error_permission_denied'), voice.permission],
    ['error_no_match', SpeechService.mapSpeechError('error_no_match'), voice.noSpeech],
    ['error_speech_timeout', SpeechService.mapSpeechError('error_speech_timeout'), voice.noSpeech],
    ['error_busy', SpeechService.mapSpeechError('error_busy'), voice.busy],
    ['error_network', SpeechService.mapSpeechError('error_network'), voice.network],
    ['error_audio', SpeechService.mapSpeechError('error_audio'), voice.audio],
    ['error_audio_error', SpeechService.mapSpeechError('error_audio_error'), voice.audio],
    ['an unknown code', SpeechService.mapSpeechError('error_client'), voice.otherError],
  ])('voice: %s', (_case, shown, expected) => {
    expect(shown).toBe(expected);
  });

  test.each<[string, SpeechRecognizer['initialize'], string]>([
    ['no recogniser on the device', async () => false, voice.recognizerUnavailable],
    ['the recogniser fails to prepare', () => Promise.reject(new Error('no mic')), voice.micFailed],
  ])('voice: %s', async (_case, initialize, expected) => {
    expect(await preparationError(initialize)).toBe(expected);
  });

  test.each<[string, string, string]>([
    ['account enabled', AdminTexts.userToggled(true, 'سارة'), admin.userEnabled],
    ['account disabled', AdminTexts.userToggled(false, 'سارة'), admin.userDisabled],
    ['provider saved', AdminTexts.providerSaved('deepseek'), admin.providerSaved],
    ['voice saved', AdminTexts.voiceSaved, admin.voiceSaved],
    ['prompt saved', AdminTexts.promptSaved(promptLabel('conversation_paths')), admin.promptSaved],
    ['key deletion title', AdminTexts.deleteKeyTitle, admin.deleteKeyTitle],
    ['key deletion question', AdminTexts.deleteKeyMessage('deepseek'), admin.deleteKeyMessage],
    ['key deleted', AdminTexts.keyDeleted('deepseek'), admin.keyDeleted],
    ['voice key deletion title', AdminTexts.deleteVoiceKeyTitle, admin.deleteVoiceKeyTitle],
    ['voice key deletion question', AdminTexts.deleteVoiceKeyMessage, admin.deleteVoiceKeyMessage],
    ['voice key deleted', AdminTexts.voiceKeyDeleted, admin.voiceKeyDeleted],
  ])('console: %s', (_case, shown, expected) => {
    expect(shown).toBe(expected);
  });
});
