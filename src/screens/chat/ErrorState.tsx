import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { AppIcon } from '@/widgets/AppIcon';

import { palette, type AppThemeType } from '@/core/theme';
import { ChatTexts } from './texts';
import { AppButton } from '@/widgets/AppButton';

/** A conversation that could not be loaded and has nothing to show: the reason and a retry. */
export const ErrorState = memo(function ErrorState({ message, onRetry }: { message: string; onRetry: () => void }) {
  const outlined = useTheme<AppThemeType>().components.outlinedButton;
  return (
    <View style={styles.center} testID="thread-error">
      <AppIcon name="cloud-off-outline" size={64} color={palette.slateFaint} />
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

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 14 },
  message: { fontSize: 15, lineHeight: 24, color: palette.slate, textAlign: 'center', maxWidth: 420 },
  button: { alignSelf: 'center', paddingHorizontal: 12 },
});
