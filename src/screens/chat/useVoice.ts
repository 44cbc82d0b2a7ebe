import { createContext, useCallback, useContext, useEffect, useRef, useState, type RefObject } from 'react';

import { useAppStateInstance } from '@/services/appStateContext';
import type { ChatMessage } from '@/models';
import { ReplyReader } from '@/services/voice/replyReader';
import type { SpeechService } from '@/services/voice/speechService';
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
  /** Reads replies aloud; null until the screen has started. */
  reader: RefObject<ReplyReader | null>;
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
  /** Whether the hands-free conversation is on: replies are then read also when muted. */
  setHandsFree: (on: boolean) => void;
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
  /** Where recogniser errors go besides the snack bar: the hands-free conversation, while it is on. */
  const [speech] = useState(() => {
    const service = services.createSpeech();
    service.onError = (message) => {
      if (mounted.current) snack.show(message);
    };
    return service;
  });
  const reader = useRef<ReplyReader | null>(null);
  const [speakingId, setSpeakingId] = useState<number | null>(null);
  const handsFree = useRef(false);

  useEffect(() => {
    const tts = services.createTts(state.api, () => state.config.ttsAvailable);
    const made = new ReplyReader(tts, state, {
      follows: () => !state.muted || handsFree.current,
      growingId: () => state.streamingReplyId,
    });
    reader.current = made;
    const onMark = () => {
      if (mounted.current) setSpeakingId(made.speakingId.value);
    };
    made.speakingId.addListener(onMark);
    return () => {
      made.speakingId.removeListener(onMark);
      void speech.cancel();
      speech.dispose();
      made.dispose();
      tts.dispose();
      reader.current = null;
    };
    // Every dependency is fixed for the screen's life, so this runs once.
  }, [services, state, speech, mounted]);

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
      await reader.current?.stop();
      await dictation.start();
    } catch {
      if (mounted.current) snack.show(VoiceTexts.startFailed);
    } finally {
      starting.current = false;
    }
  }, [dictation, mounted, snack, speech]);

  const onSpeak = useCallback((message: ChatMessage) => void reader.current?.toggle(message), []);

  const toggleMute = useCallback(async () => {
    const muted = !state.muted;
    await state.setMuted(muted);
    if (muted) await reader.current?.stop();
    if (mounted.current) snack.show(muted ? VoiceTexts.muted : VoiceTexts.unmuted);
  }, [mounted, snack, state]);

  const stopVoice = useCallback(async () => {
    await Promise.all([reader.current?.stop(), dictation.end()]);
  }, [dictation]);

  const stopListening = useCallback(() => void speech.stop(), [speech]);
  const setHandsFree = useCallback((on: boolean) => {
    handsFree.current = on;
  }, []);

  return {
    speech,
    reader,
    speakingId,
    toggleMic: useCallback(() => void toggleMic(), [toggleMic]),
    stopListening,
    onSpeak,
    toggleMute: useCallback(() => void toggleMute(), [toggleMute]),
    stopVoice,
    setHandsFree,
  };
}
