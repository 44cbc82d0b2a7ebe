import { memo } from 'react';
import { View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { AppIcon } from '@/widgets/AppIcon';

import { themedStyles, useColors, type AppThemeType } from '@/core/theme';
import { ChatTexts } from './texts';
import { AppButton } from '@/widgets/AppButton';

/** A conversation that could not be loaded and has nothing to show: the reason and a retry. */
export const ErrorState = memo(function ErrorState({ message, onRetry }: { message: string; onRetry: () => void }) {
  const styles = useStyles();
  const roles = useColors();
  const outlined = useTheme<AppThemeType>().components.outlinedButton;
  return (
    <View style={styles.center} testID="thread-error">
      <AppIcon name="cloud-off-outline" size={64} color={roles.textFaint} />
      <Text style={styles.message}>{message}</Text>
      <AppButton
        mode="outlined"
        icon="refresh"
        onPress={onRetry}
        textColor={outlined.textColor}
        style={[outlined.style, styles.button]}
        contentStyle={outlined.contentStyle}
        labelStyle={outlined.labelStyle}
      >
        {ChatTexts.retry}
      </AppButton>
    </View>
  );
});

const useStyles = themedStyles((c) => ({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 14 },
  message: { fontSize: 15, lineHeight: 24, color: c.textMuted, textAlign: 'center', maxWidth: 420 },
  button: { alignSelf: 'center', paddingHorizontal: 12 },
}));
