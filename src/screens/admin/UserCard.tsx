import { StyleSheet, Switch, View } from 'react-native';
import { ActivityIndicator, Chip, useTheme } from 'react-native-paper';

import { platformTraits } from '@/core/platform';
import { rtl } from '@/core/rtl';
import { palette, type AppThemeType } from '@/core/theme';
import type { User } from '@/models';
import { avatarLetter } from '@/utils/graphemes';
import { adminStyles } from './adminStyles';
import { AdminText as Text } from './AdminText';
import { shownName } from '@/utils/displayName';

export interface UserCardProps {
  user: User;
  /** A request for this user is in flight. */
  busy: boolean;
  onToggle: (value: boolean) => void;
}

/**
 * One account. The switch shows the record's state, so it moves only when the server's
 * answer replaces the record.
 */
export function UserCard({ user, busy, onToggle }: UserCardProps) {
  const theme = useTheme<AppThemeType>();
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
  return (
    <View style={[adminStyles.card, adminStyles.row, styles.card]} testID="user-card">
      <View style={[styles.avatar, { backgroundColor: admin ? palette.amberPale : palette.skyLight }]}>
        <Text style={[styles.letter, { color: admin ? palette.amberDark : palette.skyDeep }]}>
          {avatarLetter(name, '؟')}
        </Text>
      </View>
      <View style={adminStyles.grow}>
        <Text {...rtl.nameLineProps} style={[rtl.nameLineProps.style, adminStyles.title]} numberOfLines={1} ellipsizeMode="tail">
          {name}
        </Text>
        <Text style={[styles.state, { color: user.isActive ? palette.green : palette.red }]}>
          {user.isActive ? 'نشط' : 'موقوف'}
        </Text>
      </View>
      {end}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { paddingVertical: 12 },
  avatar: { width: 42, height: 42, borderRadius: 21, alignItems: 'center', justifyContent: 'center' },
  letter: { fontSize: 17, fontWeight: '700' },
  state: { fontSize: 13, fontWeight: '600', marginTop: 2 },
  chipText: { color: palette.skyDeep, fontWeight: '700', fontSize: 13 },
  switchRoom: { width: 48, height: 30, alignItems: 'center', justifyContent: 'center' },
});
