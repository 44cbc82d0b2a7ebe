import { View } from 'react-native';
import { ActivityIndicator, Button, useTheme } from 'react-native-paper';
import { AppIcon, type IconName } from '@/widgets/AppIcon';

import { themedStyles, useColors, withOpacity, type AppThemeType } from '@/core/theme';
import { useAdminStyles } from './adminStyles';
import { AdminText as Text } from './AdminText';


/** The light-blue box at the head of a tab that says what the tab is for. */
export function IntroCard({ icon, heading, description }: { icon: IconName; heading: string; description: string }) {
  const styles = useStyles();
  const roles = useColors();
  const adminStyles = useAdminStyles();
  return (
    <View style={styles.intro}>
      <View style={styles.introIcon}>
        <AppIcon name={icon} size={24} color={roles.primaryText} />
      </View>
      <View style={adminStyles.grow}>
        <Text style={styles.introHeading} accessibilityRole="header">
          {heading}
        </Text>
        <Text style={styles.introText}>{description}</Text>
      </View>
    </View>
  );
}

export function SectionTitle({ text }: { text: string }) {
  const styles = useStyles();
  return (
    <Text style={styles.section} accessibilityRole="header">
      {text}
    </Text>
  );
}

export function ErrorCard({ message, onRetry }: { message: string; onRetry: () => void }) {
  const styles = useStyles();
  const roles = useColors();
  const theme = useTheme<AppThemeType>();
  return (
    <View style={styles.error} testID="admin-error-card">
      <AppIcon name="alert-circle-outline" size={22} color={roles.dangerText} />
      <Text style={styles.errorText}>{message}</Text>
      <Button
        mode="text"
        compact
        onPress={onRetry}
        textColor={theme.components.textButton.textColor}
        labelStyle={theme.components.textButton.labelStyle}
      >
        إعادة
      </Button>
    </View>
  );
}

export function EmptyCard({ text }: { text: string }) {
  const adminStyles = useAdminStyles();
  const styles = useStyles();
  return (
    <View style={[adminStyles.card, styles.centred]}>
      <Text style={styles.emptyText}>{text}</Text>
    </View>
  );
}

export function LoadingCard() {
  const styles = useStyles();
  const adminStyles = useAdminStyles();
  const theme = useTheme<AppThemeType>();
  return (
    <View style={[adminStyles.card, styles.centred]} testID="admin-loading-card">
      <ActivityIndicator size={22} color={theme.components.progress.color} accessibilityLabel="جارٍ التحميل" />
    </View>
  );
}

/** A whole tab waiting for its first answer. */
export function CentredSpinner() {
  const styles = useStyles();
  const theme = useTheme<AppThemeType>();
  return (
    <View style={styles.fill} testID="admin-tab-spinner">
      <ActivityIndicator size="large" color={theme.components.progress.color} accessibilityLabel="جارٍ التحميل" />
    </View>
  );
}

const useStyles = themedStyles((c) => ({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  intro: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 12,
    backgroundColor: c.primaryContainer,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: withOpacity(c.primary, 0.25),
    padding: 16,
  },
  introIcon: {
    width: 42,
    height: 42,
    borderRadius: 14,
    backgroundColor: c.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  introHeading: { fontSize: 16, fontWeight: '700', color: c.text, marginBottom: 4 },
  introText: { fontSize: 13.5, lineHeight: 21, color: c.textMuted },
  section: { fontSize: 17, fontWeight: '700', color: c.text, marginTop: 8 },
  error: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    backgroundColor: c.dangerContainer,
    borderColor: c.dangerText,
    borderWidth: 1,
    borderRadius: 16,
    paddingStart: 14,
    paddingEnd: 4,
    paddingVertical: 6,
  },
  errorText: { flex: 1, color: c.onDangerContainer, fontSize: 14, lineHeight: 20 },
  centred: { alignItems: 'center', justifyContent: 'center', minHeight: 64 },
  emptyText: { color: c.textFaint, fontSize: 14, textAlign: 'center' },
}));
