import { Children, Fragment, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Divider, Text } from 'react-native-paper';
import { AppIcon, type IconName } from '@/widgets/AppIcon';

import { palette } from '@/core/theme';

/** A white bordered card stacking its rows, with thin dividers between them. */
export function InfoCard({ children }: { children: ReactNode }) {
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
  return (
    <View style={styles.row} testID={testID}>
      <View style={styles.tile}>
        <AppIcon name={icon} size={22} color={palette.skyDeep} />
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

const styles = StyleSheet.create({
  card: {
    backgroundColor: palette.white,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: palette.line,
    paddingHorizontal: 16,
  },
  divider: { backgroundColor: palette.line },
  row: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingVertical: 14 },
  tile: {
    width: 40,
    height: 40,
    borderRadius: 12,
    backgroundColor: palette.skyLight,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1 },
  label: { textAlign: 'auto', fontSize: 12.5, color: palette.slateFaint },
  value: { textAlign: 'auto', fontSize: 15, fontWeight: '600', color: palette.ink, marginTop: 2 },
});
