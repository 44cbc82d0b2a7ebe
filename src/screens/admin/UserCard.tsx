import { useState } from 'react';
import { Switch, View } from 'react-native';
import { ActivityIndicator, Button, Chip, IconButton as PaperIconButton, useTheme } from 'react-native-paper';

import { platformTraits } from '@/core/platform';
import { rtl } from '@/core/rtl';
import { themedStyles, useColors, type AppThemeType } from '@/core/theme';
import type { User } from '@/models';
import { avatarLetter } from '@/utils/graphemes';
import { useAdminStyles } from './adminStyles';
import { AdminText as Text } from './AdminText';
import { shownName } from '@/utils/displayName';
import { AppTextField } from '@/widgets/AppTextField';
import { AdminTexts } from './adminTexts';

export interface UserCardProps {
  user: User;
  /** A request for this user is in flight. */
  busy: boolean;
  onToggle: (value: boolean) => void;
  /** Removes the account's own password (asks first). */
  onRemovePassword?: () => void;
  /** Renames the account; resolves true once the server took the name. */
  onRename?: (name: string) => Promise<boolean>;
}

/**
 * One account. The switch shows the record's state, so it moves only when the server's
 * answer replaces the record.
 */
export function UserCard({ user, busy, onToggle, onRemovePassword, onRename }: UserCardProps) {
  const adminStyles = useAdminStyles();
  const styles = useStyles();
  const roles = useColors();
  const theme = useTheme<AppThemeType>();
  // The new name being typed, or null while the card is not renaming.
  const [newName, setNewName] = useState<string | null>(null);
  // Whatever the server sent, only a line's worth of the name is laid out.
  const name = shownName(user.name);
  const admin = user.isAdmin;
  const switchTheme = theme.components.switch;
  let end: React.ReactNode;
  if (admin) {
    end = (
      <Chip compact style={theme.components.chip.style} textStyle={styles.chipText}>
        مشرف
      </Chip>
    );
  } else if (busy) {
    end = (
      <View style={styles.switchRoom}>
        <ActivityIndicator size={20} color={theme.components.progress.color} accessibilityLabel="جارٍ الحفظ" />
      </View>
    );
  } else {
    end = (
      <Switch
        value={user.isActive}
        onValueChange={onToggle}
        accessibilityLabel={name}
        thumbColor={switchTheme.thumbColor}
        trackColor={{ true: switchTheme.trackOn, false: switchTheme.trackOff }}
        // react-native-web draws the thumb from this one; native ignores it.
        {...platformTraits.switchThumb(switchTheme.thumbColor)}
      />
    );
  }
  const saveName = async () => {
    if (newName === null || !onRename) return;
    if (await onRename(newName)) setNewName(null);
  };
  const actions =
    admin || (!onRemovePassword && !onRename) ? null : (
      <View style={styles.actions}>
        {user.hasPassword && onRemovePassword ? (
          <Button compact mode="text" icon="lock-open-variant-outline" onPress={onRemovePassword} disabled={busy} textColor={roles.onDangerContainer} testID="user-remove-password">
            {AdminTexts.removePassword}
          </Button>
        ) : null}
        {onRename && newName === null ? (
          <Button compact mode="text" icon="account-edit-outline" onPress={() => setNewName(user.name)} disabled={busy} textColor={roles.primaryText} testID="user-rename">
            {AdminTexts.rename}
          </Button>
        ) : null}
      </View>
    );
  const renaming =
    newName === null ? null : (
      <View style={styles.rename}>
        <AppTextField label={AdminTexts.renameLabel} value={newName} onChangeText={setNewName} style={adminStyles.grow} testID="user-rename-field" />
        <Button mode="contained-tonal" onPress={() => void saveName()} disabled={busy} testID="user-rename-save">
          {AdminTexts.renameSave}
        </Button>
        <IconButtonClose onPress={() => setNewName(null)} />
      </View>
    );
  return (
    <View style={[adminStyles.card, styles.card]} testID="user-card">
    <View style={adminStyles.row}>
      <View style={[styles.avatar, { backgroundColor: admin ? roles.accentContainer : roles.primaryContainer }]}>
        <Text style={[styles.letter, { color: admin ? roles.onAccentContainer : roles.primaryText }]}>
          {avatarLetter(name, '؟')}
        </Text>
      </View>
      <View style={adminStyles.grow}>
        <Text {...rtl.nameLineProps} style={[rtl.nameLineProps.style, adminStyles.title]} numberOfLines={1} ellipsizeMode="tail">
          {name}
        </Text>
        <Text style={[styles.state, { color: user.isActive ? roles.success : roles.dangerText }]}>
          {user.isActive ? 'نشط' : 'موقوف'}
          {user.hasPassword ? ` · ${AdminTexts.hasPassword}` : ''}
        </Text>
      </View>
      {end}
    </View>
    {actions}
    {renaming}
    </View>
  );
}

function IconButtonClose({ onPress }: { onPress: () => void }) {
  return <PaperIconButton icon="close" size={20} onPress={onPress} accessibilityLabel="إلغاء تغيير الاسم" />;
}

const useStyles = themedStyles((c) => ({
  card: { paddingVertical: 12, gap: 6 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 4, marginStart: 52 },
  rename: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  avatar: { width: 42, height: 42, borderRadius: 21, alignItems: 'center', justifyContent: 'center' },
  letter: { fontSize: 17, fontWeight: '700' },
  state: { fontSize: 13, fontWeight: '600', marginTop: 2 },
  chipText: { color: c.primaryText, fontWeight: '700', fontSize: 13 },
  switchRoom: { width: 48, height: 30, alignItems: 'center', justifyContent: 'center' },
}));
