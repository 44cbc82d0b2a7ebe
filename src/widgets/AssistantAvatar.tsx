import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { AppIcon } from './AppIcon';

import { themedStyles, useColors, useAppTheme } from '@/core/theme';

import { AVATAR_SIZE } from './AssistantAvatarSize';

export { AVATAR_SIZE };

/** The assistant's round mark beside its messages; it glows brighter while its message is read aloud. */
export const AssistantAvatar = memo(function AssistantAvatar({ speaking }: { speaking: boolean }) {
  const theme = useAppTheme();
  const styles = useStyles();
  const roles = useColors();
  return (
    <View style={[styles.circle, speaking ? styles.glowStrong : styles.glowWeak]} testID="assistant-avatar">
      <LinearGradient
        colors={theme.brandGradient.colors}
        start={theme.brandGradient.start}
        end={theme.brandGradient.end}
        style={[StyleSheet.absoluteFill, styles.round]}
      />
      <AppIcon name="bird" size={20} color={roles.onPrimary} />
    </View>
  );
});

const useStyles = themedStyles((c) => ({
  circle: {
    width: AVATAR_SIZE,
    height: AVATAR_SIZE,
    borderRadius: AVATAR_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: c.primary,
    shadowOffset: { width: 0, height: 0 },
  },
  round: { borderRadius: AVATAR_SIZE / 2 },
  // Blur 16 / 10 expressed as shadow radii (half the blur), as the brand mark does.
  glowStrong: { shadowOpacity: 0.45, shadowRadius: 8, elevation: 6 },
  glowWeak: { shadowOpacity: 0.22, shadowRadius: 5, elevation: 3 },
}));
