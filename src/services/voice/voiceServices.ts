import { SpeechService } from './speechService';
import { TtsService, type SpeechSynthesisApi } from './ttsService';

/** Makes the chat screen's voice services; tests hand the screen fakes instead. */
export interface VoiceServices {
  createSpeech(): SpeechService;
  createTts(api: SpeechSynthesisApi, humanizedAvailable: () => boolean): TtsService;
}

export const deviceVoiceServices: VoiceServices = {
  createSpeech: () => new SpeechService(),
  createTts: (api, humanizedAvailable) => new TtsService(api, humanizedAvailable),
};
