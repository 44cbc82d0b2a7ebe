import { createContext, useCallback, useContext, useEffect, useRef, useState, type RefObject } from 'react';

import { useAppStateInstance } from '@/services/appStateContext';
import type { ChatMessage } from '@/models';
import type { SpeechService } from '@/services/voice/speechService';
import type { TtsService } from '@/services/voice/ttsService';
import { deviceVoiceServices, type VoiceServices } from '@/services/voice/voiceServices';
import { SpokenReplyFollower } from '@/widgets/markdown/replyText';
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
  /** Reads a reply that has just arrived, unless muted, marking the newest message; a streamed reply was read as it came. */
  readReply: (reply: string) => void;
}

/**
 * Dictation into the composer and reading aloud for the chat screen. The services live exactly
 * as long as the screen: dictation from its creation, reading from its start.
 */
export function useVoice(composer: RefObject<ComposerHandle | null>, snack: SnackController): ChatVoice {
  const state = useAppStateInstance();
  const services = useContext(VoiceServicesContext);
  const mounted = useMounted();
  const [speech] = useState(() => {
    const service = services.createSpeech();
    service.onError = (message) => {
      if (mounted.current) snack.show(message);
    };
    return service;
  });
  const tts = useRef<TtsService | null>(null);
  const [speakingId, setSpeakingId] = useState<number | null>(null);
  const mark = useRef<number | null>(null);
  // A new reading first stops the one before it, which turns `speaking` false for a moment; that
  // moment must not clear the new mark. Readings being handed over are counted, and only the
  // newest one settles the mark when its hand-over ends.
  const readings = useRef({ newest: 0, handingOver: 0 });

  const setMark = useCallback((id: number | null) => {
    mark.current = id;
    setSpeakingId(id);
  }, []);

  useEffect(() => {
    const reader = services.createTts(state.api, () => state.config.ttsAvailable);
    tts.current = reader;
    const onTtsChanged = () => {
      if (reader.speaking.value || mark.current === null || !mounted.current) return;
      if (readings.current.handingOver === 0) setMark(null);
    };
    reader.speaking.addListener(onTtsChanged);
    return () => {
      reader.speaking.removeListener(onTtsChanged);
      void speech.cancel();
      speech.dispose();
      reader.dispose();
      tts.current = null;
    };
    // Every dependency is fixed for the screen's life, so this runs once.
  }, [services, state, speech, mounted, setMark]);

  const read = useCallback(
    async (id: number | null, text: string) => {
      const reader = tts.current;
      if (!reader) return;
      const ticket = ++readings.current.newest;
      readings.current.handingOver += 1;
      if (id !== null) setMark(id);
      try {
        await reader.speak(text);
      } finally {
        readings.current.handingOver -= 1;
      }
      // Refused (nothing readable), failed or stopped while being handed over: no end will be
      // reported for it, so its mark goes now.
      if (mounted.current && ticket === readings.current.newest && !reader.speaking.value && mark.current === id) {
        setMark(null);
      }
    },
    [mounted, setMark],
  );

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
      await tts.current?.stop();
      await dictation.start();
    } catch {
      if (mounted.current) snack.show(VoiceTexts.startFailed);
    } finally {
      starting.current = false;
    }
  }, [dictation, mounted, snack, speech]);

  const onSpeak = useCallback(
    async (message: ChatMessage) => {
      const reader = tts.current;
      if (!reader) return;
      if (mark.current === message.id && reader.speaking.value) {
        await reader.stop();
        if (mounted.current) setMark(null);
        return;
      }
      await read(message.id, message.content);
    },
    [mounted, read, setMark],
  );

  const toggleMute = useCallback(async () => {
    const muted = !state.muted;
    await state.setMuted(muted);
    if (muted) {
      await tts.current?.stop();
      if (mounted.current) setMark(null);
    }
    if (mounted.current) snack.show(muted ? VoiceTexts.muted : VoiceTexts.unmuted);
  }, [mounted, setMark, snack, state]);

  const stopVoice = useCallback(async () => {
    await Promise.all([tts.current?.stop(), dictation.end()]);
  }, [dictation]);

  // A reply that streams in is read as it comes: each sentence once it is complete, in order.
  /** The reply of the send under way is read as it streams in, so not again once it has come. */
  const streamed = useRef(false);
  useEffect(() => {
    let following: { id: number; splitter: SpokenReplyFollower } | null = null;
    const onState = () => {
      const reader = tts.current;
      if (!reader || !mounted.current) return;
      const growing = state.streamingReplyId;
      if (following !== null && following.id !== growing) {
        const { id, splitter } = following;
        following = null;
        // A completed reply comes back as the server stored it, under its own id.
        const newest = state.messages.at(-1);
        const ended = state.messages.find((m) => m.id === id) ?? (newest && !newest.isUser ? newest : undefined);
        if (ended && !ended.stopped) {
          // The mark follows the reply to its stored copy.
          if (mark.current === id) setMark(ended.id);
          for (const sentence of splitter.finish(ended.content)) reader.addSentence(sentence);
          reader.finishSentences();
        } else {
          // Stopped, failed or gone: the reading ends with it.
          void reader.stop();
          if (mark.current === id) setMark(null);
        }
      }
      if (growing !== null && following === null && !state.muted) {
        following = { id: growing, splitter: new SpokenReplyFollower() };
        streamed.current = true;
        setMark(growing);
        // The stop of the reading before must not take the new mark away.
        readings.current.handingOver += 1;
        void reader.startSentences().finally(() => (readings.current.handingOver -= 1));
      }
      if (following !== null) {
        const content = state.messages.at(-1)?.id === following.id ? state.messages.at(-1)!.content : '';
        for (const sentence of following.splitter.take(content)) reader.addSentence(sentence);
      }
    };
    state.addListener(onState);
    return () => state.removeListener(onState);
  }, [mounted, setMark, state]);

  const readReply = useCallback(
    (reply: string) => {
      const wasStreamed = streamed.current;
      streamed.current = false;
      const newest = state.messages.at(-1);
      if (state.muted || wasStreamed) return;
      void read(newest?.id ?? null, reply);
    },
    [read, state],
  );

  const stopListening = useCallback(() => void speech.stop(), [speech]);

  return {
    speech,
    speakingId,
    toggleMic: useCallback(() => void toggleMic(), [toggleMic]),
    stopListening,
    onSpeak: useCallback((message: ChatMessage) => void onSpeak(message), [onSpeak]),
    toggleMute: useCallback(() => void toggleMute(), [toggleMute]),
    stopVoice,
    readReply,
  };
}
