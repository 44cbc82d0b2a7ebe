import { StyleSheet, View } from 'react-native';
import { AppIcon } from '@/widgets/AppIcon';

import { useColors, withOpacity } from '@/core/theme';
import { AdminText as Text } from './AdminText';

/** Whether the server holds a key; the key itself is never shown. */
export function KeyChip({ hasKey }: { hasKey: boolean }) {
  const roles = useColors();
  const color = hasKey ? roles.success : roles.textFaint;
  return (
    <View style={[styles.chip, { backgroundColor: withOpacity(color, 0.13) }]} testID="key-chip">
      <AppIcon name={hasKey ? 'check-circle' : 'lock-open-variant-outline'} size={15} color={color} />
      <Text style={[styles.text, { color }]}>
        {hasKey ? 'مفتاح محفوظ' : 'لا يوجد مفتاح'}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 5,
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 5,
  },
  text: { fontSize: 12.5, fontWeight: '700' },
});
