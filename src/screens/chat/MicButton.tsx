/*
 * Draws a round button whose label, icon and colours all follow one boolean read from a notifier
 * the parent passes in. A press only calls the parent's callback; the look changes once the
 * notifier does.
 */
import { memo, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { AppIcon } from '@/widgets/AppIcon';

import type { ValueNotifier } from '@/core/changeNotifier';
import { useColors } from '@/core/theme';
import { VoiceTexts } from './voiceTexts';
import { AppTooltip } from '@/widgets/AppTooltip';

/** The microphone's round button; the hands-free one beside it has the same size. */
export const MIC_SIZE = 46;
const SIZE = MIC_SIZE;

interface Props {
  listening: ValueNotifier<boolean>;
  /**
   * Called for both starting and stopping, so the receiver must tell which is meant.
   */
  onPress: () => void;
}

/** The composer's first item: starts dictation, or stops it while listening. Never disabled. */
export const MicButton = memo(function MicButton({ listening, onPress }: Props) {
  const roles = useColors();
  // `subscribe` is handed over detached, so it must work without its `this`; a new function
  // identity would make React resubscribe.
  const on = useSyncExternalStore(listening.subscribe, () => listening.value);
  const label = on ? VoiceTexts.micStop : VoiceTexts.micStart;
  return (
    <AppTooltip title={label}>
      <Pressable
        onPress={onPress}
        style={[styles.button, { backgroundColor: on ? roles.danger : roles.primaryContainer }]}
        accessibilityRole="button"
        accessibilityLabel={label}
        testID="mic-button"
      >
        <AppIcon name={on ? 'stop' : 'microphone'} size={24} color={on ? roles.onPrimary : roles.primaryText} />
      </Pressable>
    </AppTooltip>
  );
});

/**
 * Half of 46 gives a radius of 23, a full circle.
 */
const styles = StyleSheet.create({
  button: {
    width: SIZE,
    height: SIZE,
    borderRadius: SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
