import { memo } from 'react';
import { Text, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import { themedStyles, useColors } from '@/core/theme';
import { AppIcon } from '@/widgets/AppIcon';
import { ChatTexts } from './texts';

/** The strip above the composer while the last message is being edited; nothing otherwise. */
export const EditBanner = memo(function EditBanner({ editing, onCancel }: { editing: boolean; onCancel: () => void }) {
  return editing ? <EditStrip onCancel={onCancel} /> : null;
});

/** Apart, so that its styles are made when it first shows, not with the screen. */
function EditStrip({ onCancel }: { onCancel: () => void }) {
  const styles = useStyles();
  const roles = useColors();
  return (
    <View style={styles.banner} testID="edit-banner">
      <AppIcon name="pencil-outline" size={20} color={roles.primaryText} />
      <Text style={styles.text}>{ChatTexts.editing}</Text>
      <IconButton
        icon="close"
        size={20}
        iconColor={roles.textMuted}
        onPress={onCancel}
        accessibilityLabel={ChatTexts.cancelEdit}
        testID="edit-cancel"
        style={styles.cancel}
      />
    </View>
  );
}

const useStyles = themedStyles((c) => ({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingStart: 16,
    paddingEnd: 4,
    paddingVertical: 2,
    backgroundColor: c.primaryContainer,
  },
  text: { flex: 1, color: c.primaryText, fontWeight: '700', fontSize: 14 },
  cancel: { margin: 0 },
}));
