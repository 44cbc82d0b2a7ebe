import { memo } from 'react';
import { View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';
import { AppIcon, type IconName } from '@/widgets/AppIcon';

import { scaledStyles, useColors } from '@/core/theme';

export interface DrawerActionProps {
  icon: IconName;
  label: string;
  subtitle?: string | null;
  onTap: () => void;
  danger?: boolean;
  highlight?: boolean;
}

/** One entry row at the foot of the drawer. */
export const DrawerAction = memo(function DrawerAction({
  icon,
  label,
  subtitle = null,
  onTap,
  danger = false,
  highlight = false,
}: DrawerActionProps) {
  const styles = useStyles();
  const roles = useColors();
  const color = danger ? roles.dangerText : highlight ? roles.primaryText : roles.text;
  return (
    <TouchableRipple onPress={onTap} style={styles.row} accessibilityRole="button" accessibilityLabel={label}>
      <View style={styles.content}>
        <AppIcon name={icon} size={24} color={color} />
        <View style={styles.texts}>
          <Text style={[styles.label, { color }]}>{label}</Text>
          {subtitle !== null ? (
            <Text style={styles.subtitle} numberOfLines={1}>
              {subtitle}
            </Text>
          ) : null}
        </View>
      </View>
    </TouchableRipple>
  );
});

// The drawer's type follows the chosen text size.
const useStyles = scaledStyles((c) => ({
  row: { paddingHorizontal: 20, paddingVertical: 10, minHeight: 52, justifyContent: 'center' },
  content: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  texts: { flex: 1 },
  label: { textAlign: 'auto', fontSize: 15, fontWeight: '600' },
  subtitle: { textAlign: 'auto', fontSize: 12.5, color: c.textFaint, marginTop: 1 },
}));
