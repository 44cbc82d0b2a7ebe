import { createContext, useCallback, useContext, useEffect, useRef, useState, type RefObject } from 'react';
import { AppState as AppLifecycle } from 'react-native';

import { useAppStateInstance } from '@/services/appStateContext';
import type { ChatMessage } from '@/models';
import { ReplyReader } from '@/services/voice/replyReader';
import type { SpeechService } from '@/services/voice/speechService';
import { LateReader, VoiceConversation } from '@/services/voice/voiceConversation';
import { deviceVoiceServices, type VoiceServices } from '@/services/voice/voiceServices';
import { useMounted } from '@/utils/useMounted';
import type { SnackController } from '@/widgets/AppSnackbar';
import type { ComposerHandle } from './Composer';
import { Dictation } from '@/services/voice/dictation';
import { VoiceTexts } from './voiceTexts';

/** Tests provide fake voice services through this context. */
export const VoiceServicesContext = createContext<VoiceServices>(deviceVoiceServices);

export interface ChatVoice {
  speech: SpeechService;
  /** Id of the message marked as being read aloud. */
  speakingId: number | null;
  /** The functions below keep their identity for the screen's whole life. */
  toggleMic: () => void;
  stopListening: () => void;
  /** Reads an assistant message aloud, or stops it when it is the one being read. */
  onSpeak: (message: ChatMessage) => void;
  toggleMute: () => void;
  /** Stops reading aloud and ends dictation (no later words reach the composer); completes once both have stopped. */
  stopVoice: () => Promise<void>;
  /** The hands-free conversation; its view draws `conversation.state`. */
  conversation: VoiceConversation;
  /** Starts the hands-free conversation. */
  startConversation: () => void;
  /** A tap on the conversation's view, and its end control. */
  tapConversation: () => void;
  endConversation: () => void;
}

/** The app going to the background, as the hands-free conversation hears of it. */
function onBackground(listener: () => void): () => void {
  const subscription = AppLifecycle.addEventListener('change', (status) => {
    if (status === 'background') listener();
  });
  return () => subscription.remove();
}

/**
 * Dictation into the composer and reading aloud for the chat screen. The services live exactly
 * as long as the screen: dictation from its creation, reading from its start. Which replies are
 * read, and when, is the reader's business (`ReplyReader`, driven by the app state's reply events).
 */
export function useVoice(composer: RefObject<ComposerHandle | null>, snack: SnackController): ChatVoice {
  const state = useAppStateInstance();
  const services = useContext(VoiceServicesContext);
  const mounted = useMounted();
  const [speakingId, setSpeakingId] = useState<number | null>(null);
  // The reader is made when the screen starts; the conversation reaches it through this.
  const [late] = useState(() => new LateReader());
  const [{ speech, conversation }] = useState(() => {
    const made = services.createSpeech();
    const talk = new VoiceConversation(made, late, state, { onBackground });
    talk.onEnded = (message) => {
      if (mounted.current) snack.show(message);
    };
    // While the conversation is on, the recogniser's errors are its own: it ends and says why.
    made.onError = (message, code) => {
      if (talk.active) talk.recognizerError(code, message);
      else if (mounted.current) snack.show(message);
    };
    return { speech: made, conversation: talk };
  });

  useEffect(() => {
    const tts = services.createTts(state.api, () => state.config.ttsAvailable);
    const made = new ReplyReader(tts, state, {
      // Talking hands-free, replies are read also when muted.
      follows: () => !state.muted || conversation.active,
      growingId: () => state.streamingReplyId,
    });
    late.set(made);
    const onMark = () => {
      if (mounted.current) setSpeakingId(made.speakingId.value);
    };
    made.speakingId.addListener(onMark);
    return () => {
      made.speakingId.removeListener(onMark);
      conversation.dispose();
      void speech.cancel();
      speech.dispose();
      made.dispose();
      tts.dispose();
      late.set(null);
    };
    // Every dependency is fixed for the screen's life, so this runs once.
  }, [services, state, speech, conversation, mounted, late]);

  const [dictation] = useState(() => new Dictation(speech, () => composer.current, () => mounted.current));

  // A second tap while listening is still being started would start the recogniser twice.
  const starting = useRef(false);
  const toggleMic = useCallback(async () => {
    if (speech.isListening) {
      await speech.stop();
      return;
    }
    if (starting.current) return;
    starting.current = true;
    try {
      // A reply being read aloud must not talk over the user.
      await late.stop();
      await dictation.start();
    } catch {
      if (mounted.current) snack.show(VoiceTexts.startFailed);
    } finally {
      starting.current = false;
    }
  }, [dictation, late, mounted, snack, speech]);

  const onSpeak = useCallback(
    (message: ChatMessage) => {
      void late.made()?.toggle(message);
    },
    [late],
  );

  const toggleMute = useCallback(async () => {
    const muted = !state.muted;
    await state.setMuted(muted);
    if (muted) await late.stop();
    if (mounted.current) snack.show(muted ? VoiceTexts.muted : VoiceTexts.unmuted);
  }, [late, mounted, snack, state]);

  const stopVoice = useCallback(async () => {
    await Promise.all([late.stop(), dictation.end()]);
  }, [dictation, late]);

  const stopListening = useCallback(() => void speech.stop(), [speech]);
  const startConversation = useCallback(async () => {
    if (conversation.active) return;
    await dictation.end();
    await conversation.start();
  }, [conversation, dictation]);

  return {
    speech,
    speakingId,
    toggleMic: useCallback(() => void toggleMic(), [toggleMic]),
    stopListening,
    onSpeak,
    toggleMute: useCallback(() => void toggleMute(), [toggleMute]),
    stopVoice,
    conversation,
    startConversation: useCallback(() => void startConversation(), [startConversation]),
    tapConversation: useCallback(() => conversation.tap(), [conversation]),
    endConversation: useCallback(() => conversation.end('user'), [conversation]),
  };
}
