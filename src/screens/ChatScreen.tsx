import { StyleSheet, View } from 'react-native';
import { Appbar, Text, TouchableRipple } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAppState } from '../app/appStateContext';
import { palette } from '../core/theme';
import { avatarLetter } from '../utils/graphemes';
import { useMounted } from '../utils/useMounted';
import { BrandLogo } from '../widgets/BrandLogo';
import { useConfirm } from '../widgets/ConfirmDialog';

/** The signed-in user's home. */
export function ChatScreen() {
  const state = useAppState();
  const mounted = useMounted();
  const { element: dialog, confirm } = useConfirm();
  const { user, config } = state;

  const onLogout = async () => {
    const yes = await confirm({ title: 'تسجيل الخروج', message: 'هل تريد الخروج من حسابك؟', confirmLabel: 'خروج' });
    if (yes && mounted.current) await state.logout();
  };

  return (
    <SafeAreaView style={styles.fill} edges={['top', 'bottom']} testID="chat-screen">
      <Appbar.Header style={styles.appBar} statusBarHeight={0}>
        <View style={styles.title}>
          <BrandLogo size={34} spark />
          <Text style={styles.appName} numberOfLines={1}>
            {config.appName}
          </Text>
        </View>
        <Appbar.Action icon="logout" accessibilityLabel="تسجيل الخروج" onPress={() => void onLogout()} />
        <TouchableRipple
          onPress={() => undefined}
          style={styles.avatar}
          borderless
          accessibilityRole="button"
          accessibilityLabel="حسابي"
        >
          <Text style={styles.avatarLetter}>{avatarLetter(user?.name, 'ف')}</Text>
        </TouchableRipple>
      </Appbar.Header>
      <View style={styles.fill} />
      {dialog}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: palette.offWhite },
  appBar: { backgroundColor: palette.offWhite, elevation: 0 },
  title: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 10, paddingStart: 12 },
  appName: { fontSize: 17, fontWeight: '700', color: palette.ink },
  avatar: {
    width: 36,
    height: 36,
    borderRadius: 18,
    marginEnd: 12,
    backgroundColor: palette.amberPale,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarLetter: { color: palette.amberDark, fontWeight: '700', fontSize: 16 },
});
