import { memo, useEffect, useSyncExternalStore } from 'react';
import { BackHandler, Pressable, Text, View } from 'react-native';

import type { ValueNotifier } from '@/core/changeNotifier';
import { themedStyles, useColors } from '@/core/theme';
import { VoiceConversationTexts as T, type VoiceConversationState } from '@/services/voice/voiceConversation';
import { AppIcon } from '@/widgets/AppIcon';
import { FreeText } from '../drawer/FreeText';

interface Props {
  state: ValueNotifier<VoiceConversationState>;
  /** A tap anywhere: interrupts the reading and listens. */
  onTap: () => void;
  onEnd: () => void;
}

const STATUS = { listening: T.listening, thinking: T.thinking, speaking: T.speaking } as const;

/**
 * The hands-free conversation over the whole chat: what it is doing, the words of both sides of
 * the turn, and one large control to end it. It only draws the conversation's state.
 */
export const VoiceConversationView = memo(function VoiceConversationView({ state, onTap, onEnd }: Props) {
  const { phase, heard, said } = useSyncExternalStore(state.subscribe, () => state.value);
  const on = phase !== 'off';
  // The back key ends the conversation before it does anything else.
  useEffect(() => {
    if (!on) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      onEnd();
      return true;
    });
    return () => subscription.remove();
  }, [on, onEnd]);
  return on ? <ConversationCover phase={phase} heard={heard} said={said} onTap={onTap} onEnd={onEnd} /> : null;
});

interface CoverProps {
  phase: Exclude<VoiceConversationState['phase'], 'off'>;
  heard: string;
  said: string;
  onTap: () => void;
  onEnd: () => void;
}

/** Apart, so that its styles are made when it first shows, not with the screen. */
function ConversationCover({ phase, heard, said, onTap, onEnd }: CoverProps) {
  const styles = useStyles();
  const roles = useColors();
  return (
    <View style={styles.cover} testID="voice-conversation">
      <Pressable
        style={styles.body}
        onPress={onTap}
        accessibilityRole="button"
        accessibilityLabel={STATUS[phase]}
        testID="voice-conversation-surface"
      >
        <Text style={styles.title}>{T.title}</Text>
        <View style={[styles.orb, phase === 'listening' ? styles.orbListening : phase === 'speaking' ? styles.orbSpeaking : styles.orbThinking]}>
          <AppIcon
            name={phase === 'listening' ? 'microphone' : phase === 'speaking' ? 'waveform' : 'dots-horizontal'}
            size={56}
            color={roles.onPrimary}
          />
        </View>
        <Text style={styles.status} accessibilityLiveRegion="polite" testID="voice-conversation-status">
          {STATUS[phase]}
        </Text>
        <View style={styles.captions}>
          {heard !== '' ? (
            <View style={styles.caption} testID="voice-caption-user">
              <Text style={styles.who}>{T.you}</Text>
              <FreeText style={styles.words} numberOfLines={4}>
                {heard}
              </FreeText>
            </View>
          ) : null}
          {said !== '' ? (
            <View style={styles.caption} testID="voice-caption-assistant">
              <Text style={styles.who}>{T.assistant}</Text>
              <FreeText style={styles.words} numberOfLines={6}>
                {said}
              </FreeText>
            </View>
          ) : null}
        </View>
      </Pressable>
      <View style={styles.footer}>
        <Pressable
          onPress={onEnd}
          style={styles.end}
          accessibilityRole="button"
          accessibilityLabel={T.end}
          testID="voice-conversation-end"
        >
          <AppIcon name="close" size={40} color={roles.onPrimary} />
        </Pressable>
        <Text style={styles.endLabel}>{T.end}</Text>
      </View>
    </View>
  );
}

const ORB = 132;
const END = 76;

const useStyles = themedStyles((c) => ({
  cover: { position: 'absolute', top: 0, bottom: 0, start: 0, end: 0, backgroundColor: c.background, zIndex: 10 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24, gap: 20 },
  title: { fontSize: 18, fontWeight: '700', color: c.primaryText },
  orb: { width: ORB, height: ORB, borderRadius: ORB / 2, alignItems: 'center', justifyContent: 'center' },
  orbListening: { backgroundColor: c.primary },
  orbThinking: { backgroundColor: c.textFaint },
  orbSpeaking: { backgroundColor: c.tertiary },
  status: { fontSize: 22, fontWeight: '700', color: c.text, textAlign: 'center' },
  captions: { alignSelf: 'stretch', maxWidth: 560, width: '100%', marginHorizontal: 'auto', gap: 12 },
  caption: { backgroundColor: c.surfaceWarm, borderRadius: 16, paddingVertical: 10, paddingHorizontal: 14, gap: 4 },
  who: { fontSize: 13, fontWeight: '700', color: c.textMuted },
  words: { fontSize: 17, lineHeight: 26, color: c.text },
  footer: { alignItems: 'center', paddingBottom: 32, paddingTop: 8, gap: 8 },
  end: { width: END, height: END, borderRadius: END / 2, backgroundColor: c.danger, alignItems: 'center', justifyContent: 'center' },
  endLabel: { fontSize: 14, color: c.textMuted },
}));
