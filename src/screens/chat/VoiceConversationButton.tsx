import { memo } from 'react';
import { Pressable } from 'react-native';

import { themedStyles, useColors } from '@/core/theme';
import { VoiceConversationTexts } from '@/services/voice/voiceConversation';
import { AppIcon } from '@/widgets/AppIcon';
import { AppTooltip } from '@/widgets/AppTooltip';

const SIZE = 46;

/** Beside the microphone: starts the hands-free conversation. */
export const VoiceConversationButton = memo(function VoiceConversationButton({ onPress }: { onPress: () => void }) {
  const styles = useStyles();
  const roles = useColors();
  return (
    <AppTooltip title={VoiceConversationTexts.start}>
      <Pressable
        onPress={onPress}
        style={styles.button}
        accessibilityRole="button"
        accessibilityLabel={VoiceConversationTexts.start}
        testID="voice-conversation-button"
      >
        <AppIcon name="account-voice" size={24} color={roles.tertiary} />
      </Pressable>
    </AppTooltip>
  );
});

const useStyles = themedStyles((c) => ({
  button: {
    width: SIZE,
    height: SIZE,
    borderRadius: SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: c.surfaceWarm,
  },
}));
