import { Children, Fragment, type ReactNode } from 'react';
import { View } from 'react-native';
import { Divider, Text } from 'react-native-paper';
import { AppIcon, type IconName } from '@/widgets/AppIcon';

import { themedStyles, useColors } from '@/core/theme';

/** A white bordered card stacking its rows, with thin dividers between them. */
export function InfoCard({ children }: { children: ReactNode }) {
  const styles = useStyles();
  const rows = Children.toArray(children);
  return (
    <View style={styles.card}>
      {rows.map((row, i) => (
        <Fragment key={i}>
          {i > 0 ? <Divider style={styles.divider} /> : null}
          {row}
        </Fragment>
      ))}
    </View>
  );
}

interface InfoRowProps {
  icon: IconName;
  label: string;
  value: string;
  testID?: string;
}

/** An icon tile beside a faint label and its value. */
export function InfoRow({ icon, label, value, testID }: InfoRowProps) {
  const styles = useStyles();
  const roles = useColors();
  return (
    <View style={styles.row} testID={testID}>
      <View style={styles.tile}>
        <AppIcon name={icon} size={22} color={roles.primaryText} />
      </View>
      <View style={styles.texts}>
        <Text style={styles.label}>{label}</Text>
        <Text style={styles.value} numberOfLines={2} testID={testID ? `${testID}-value` : undefined}>
          {value}
        </Text>
      </View>
    </View>
  );
}

const useStyles = themedStyles((c) => ({
  card: {
    backgroundColor: c.surface,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: c.outline,
    paddingHorizontal: 16,
  },
  divider: { backgroundColor: c.outline },
  row: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingVertical: 14 },
  tile: {
    width: 40,
    height: 40,
    borderRadius: 12,
    backgroundColor: c.primaryContainer,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1 },
  label: { textAlign: 'auto', fontSize: 12.5, color: c.textFaint },
  value: { textAlign: 'auto', fontSize: 15, fontWeight: '600', color: c.text, marginTop: 2 },
}));
