import { memo } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { palette } from '@/core/theme';
import { VoiceConversationTexts } from '@/services/voice/voiceConversation';
import { AppIcon } from '@/widgets/AppIcon';
import { AppTooltip } from '@/widgets/AppTooltip';

const SIZE = 46;

/** Beside the microphone: starts the hands-free conversation. */
export const VoiceConversationButton = memo(function VoiceConversationButton({ onPress }: { onPress: () => void }) {
  return (
    <AppTooltip title={VoiceConversationTexts.start}>
      <Pressable
        onPress={onPress}
        style={styles.button}
        accessibilityRole="button"
        accessibilityLabel={VoiceConversationTexts.start}
        testID="voice-conversation-button"
      >
        <AppIcon name="account-voice" size={24} color={palette.teal} />
      </Pressable>
    </AppTooltip>
  );
});

const styles = StyleSheet.create({
  button: {
    width: SIZE,
    height: SIZE,
    borderRadius: SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.sand,
  },
});
