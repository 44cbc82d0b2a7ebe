import { ActivityIndicator, useTheme } from 'react-native-paper';

import { themedStyles, useColors, type AppThemeType } from '@/core/theme';
import { AppButton } from '@/widgets/AppButton';
import { useAdminStyles, buttonContent } from './adminStyles';

/** A card's "حفظ" button: disabled with a small white spinner in place of its icon while saving. */
export function SaveButton({ saving, onPress }: { saving: boolean; onPress: () => void }) {
  const adminStyles = useAdminStyles();
  const styles = useStyles();
  const roles = useColors();
  const filled = useTheme<AppThemeType>().components.filledButton;
  return (
    <AppButton
      mode="contained"
      icon={
        saving
          ? () => <ActivityIndicator size={16} color={roles.onPrimary} accessibilityLabel="جارٍ الحفظ" />
          : 'content-save-outline'
      }
      onPress={onPress}
      disabled={saving}
      buttonColor={filled.buttonColor}
      textColor={filled.textColor}
      style={[filled.style, styles.compact, saving && adminStyles.busyButton]}
      contentStyle={buttonContent}
      labelStyle={[filled.labelStyle, saving && styles.busyLabel]}
    >
      حفظ
    </AppButton>
  );
}

const useStyles = themedStyles((c) => ({
  compact: { alignSelf: 'auto' },
  busyLabel: { color: c.onPrimary },
}));
