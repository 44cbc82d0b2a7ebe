import { memo, useSyncExternalStore } from 'react';
import { Text, View } from 'react-native';
import { Button, useTheme } from 'react-native-paper';
import { AppIcon } from '@/widgets/AppIcon';

import type { ValueNotifier } from '@/core/changeNotifier';
import { themedStyles, useColors, type AppThemeType } from '@/core/theme';
import { VoiceTexts } from './voiceTexts';

interface Props {
  listening: ValueNotifier<boolean>;
  onStop: () => void;
}

/** The strip above the composer while dictation listens; nothing at all otherwise. */
export const ListeningBanner = memo(function ListeningBanner({ listening, onStop }: Props) {
  const on = useSyncExternalStore(listening.subscribe, () => listening.value);
  return on ? <ListeningStrip onStop={onStop} /> : null;
});

/** Apart, so that its styles are made when it first shows, not with the screen. */
function ListeningStrip({ onStop }: { onStop: () => void }) {
  const styles = useStyles();
  const roles = useColors();
  const theme = useTheme<AppThemeType>();
  return (
    <View style={styles.banner} testID="listening-banner" accessibilityLiveRegion="polite">
      <AppIcon name="microphone" size={22} color={roles.accent} />
      <Text style={styles.text}>{VoiceTexts.listening}</Text>
      <Button
        mode="text"
        onPress={onStop}
        compact
        textColor={theme.components.textButton.textColor}
        labelStyle={theme.components.textButton.labelStyle}
      >
        {VoiceTexts.stopListening}
      </Button>
    </View>
  );
}

const useStyles = themedStyles((c) => ({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingStart: 16,
    paddingEnd: 8,
    paddingVertical: 6,
    backgroundColor: c.accentContainer,
  },
  text: { flex: 1, color: c.onAccentContainer, fontWeight: '700', fontSize: 14 },
}));
