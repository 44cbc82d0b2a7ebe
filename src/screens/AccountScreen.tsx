import { useState } from 'react';
import { I18nManager, ScrollView, useWindowDimensions, View } from 'react-native';
import { Appbar, Text, useTheme } from 'react-native-paper';
import { LinearGradient } from 'expo-linear-gradient';
import { useNavigation } from '@react-navigation/native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppState } from '@/services/appStateContext';
import { appNavigatorKey, openPage } from '@/core/navigation';
import { BRAND_PILL_OPACITY, themedStyles, useColors, withOpacity, type AppThemeType } from '@/core/theme';
import { avatarLetter } from '@/utils/graphemes';
import { useMounted } from '@/utils/useMounted';
import { BrandLogo } from '@/widgets/BrandLogo';
import { useConfirm } from '@/widgets/ConfirmDialog';
import { useSnackbar } from '@/widgets/AppSnackbar';
import { DevicesCard } from './account/DevicesCard';
import { InfoCard, InfoRow } from './account/InfoCard';
import { ProtectionCard } from './account/ProtectionCard';
import { SettingsCard } from './account/SettingsCard';
import { AppButton } from '@/widgets/AppButton';
import { shownName } from '@/utils/displayName';

/** Opens the administration console when this build has it; otherwise the tap does nothing. */
function openAdminConsole(): void {
  if (!appNavigatorKey.isReady()) return;
  if (!appNavigatorKey.getRootState()?.routeNames.includes('Admin')) return;
  openPage('Admin');
}

// Back points towards the reading start: right in right to left. Paper's own back icon is a
// picture without a name on the web.
const backIcon = I18nManager.getConstants().isRTL ? 'arrow-right' : 'arrow-left';

/** Who is signed in and where the app is connected; one of the two places to sign out. */
export function AccountScreen() {
  const styles = useStyles();
  const roles = useColors();
  const state = useAppState();
  const theme = useTheme<AppThemeType>();
  const navigation = useNavigation();
  const insets = useSafeAreaInsets();
  const mounted = useMounted();
  const { element: dialog, confirm } = useConfirm();
  const { element: snackbar, snack } = useSnackbar();
  // Bumped when a new password ended the other sessions, so the list of devices is asked again.
  const [devicesRevision, setDevicesRevision] = useState(0);
  const { user, config } = state;
  // A window zoomed to 200 % is narrower than any phone: the decorative mark gives the name its room.
  const narrow = useWindowDimensions().width < NARROW_WIDTH;

  const logout = async () => {
    const yes = await confirm({
      title: 'تسجيل الخروج',
      message: 'هل تريد الخروج من حسابك؟',
      confirmLabel: 'خروج',
      danger: true,
    });
    // Signing out closes this page as well.
    if (yes && mounted.current) await state.logout();
  };

  const appBar = theme.components.appBar;
  const filled = theme.components.filledButton;
  const outlined = theme.components.outlinedButton;

  return (
    <View style={styles.fill} role="main" testID="account-screen">
      <Appbar.Header style={appBar.style}>
        <Appbar.Action
          icon={backIcon}
          onPress={() => {
            if (navigation.canGoBack()) navigation.goBack();
          }}
          accessibilityLabel="رجوع"
        />
        <Appbar.Content title="حسابي" titleStyle={[appBar.titleStyle, styles.startText]} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={[styles.content, narrow ? styles.narrowContent : null, { paddingBottom: 24 + insets.bottom }]}>
        <View style={styles.column}>
          <LinearGradient
            colors={theme.brandGradient.colors}
            start={theme.brandGradient.start}
            end={theme.brandGradient.end}
            style={styles.headerCard}
          >
            <View style={styles.avatar}>
              <Text style={styles.avatarLetter} testID="account-avatar">
                {avatarLetter(user ? shownName(user.name) : null, 'ف')}
              </Text>
            </View>
            <View style={styles.grow}>
              <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail" testID="account-name">
                {user ? shownName(user.name) : 'مستخدم'}
              </Text>
              <View style={styles.pill}>
                <Text style={styles.pillText} testID="account-role">
                  {user ? user.roleLabel : ''}
                </Text>
              </View>
            </View>
            {narrow ? null : <BrandLogo size={44} spark={false} />}
          </LinearGradient>

          <InfoCard>
            <InfoRow icon="cloud-outline" label="عنوان الخادم" value={state.api.baseUrl} testID="account-server" />
            <InfoRow icon="badge-account-outline" label="الصفة" value={user ? user.roleLabel : '—'} testID="account-role-row" />
            <InfoRow icon="pound" label="معرّف المستخدم" value={user ? String(user.id) : '—'} testID="account-id" />
            <InfoRow icon="flower-outline" label="اسم التطبيق" value={config.appName} testID="account-app-name" />
          </InfoCard>

          {user ? <SettingsCard /> : null}

          {/* Both ask the server about the session in use: without one there is nothing to ask. */}
          {user && state.api.token ? (
            <>
              <ProtectionCard
                api={state.api}
                snack={(text) => snack.show(text)}
                confirm={confirm}
                onChanged={() => setDevicesRevision((n) => n + 1)}
              />
              <DevicesCard api={state.api} snack={(text) => snack.show(text)} reloadKey={devicesRevision} />
            </>
          ) : null}

          <Text style={styles.note}>بياناتك محفوظة على هذا الجهاز عبر جلسة آمنة، ويمكنك الخروج في أي وقت.</Text>

          {user?.isAdmin ? (
            <AppButton
              mode="outlined"
              icon="view-dashboard-outline"
              onPress={openAdminConsole}
              textColor={outlined.textColor}
              style={outlined.style}
              contentStyle={outlined.contentStyle}
              labelStyle={outlined.labelStyle}
            >
              لوحة الأدمن
            </AppButton>
          ) : null}
          <AppButton
            mode="contained"
            icon="logout"
            onPress={() => void logout()}
            buttonColor={roles.danger}
            textColor={roles.onPrimary}
            style={filled.style}
            contentStyle={filled.contentStyle}
            labelStyle={filled.labelStyle}
          >
            تسجيل الخروج
          </AppButton>
        </View>
      </ScrollView>
      {dialog}
      {snackbar}
    </View>
  );
}

const NARROW_WIDTH = 360;

const useStyles = themedStyles((c) => ({
  fill: { flex: 1 },
  grow: { flex: 1, minWidth: 0 },
  narrowContent: { padding: 10 },
  // Paper aligns its text left, which only the phone mirrors.
  startText: { textAlign: 'auto' },
  content: { padding: 18 },
  column: { width: '100%', maxWidth: 520, alignSelf: 'center', gap: 16 },
  headerCard: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    borderRadius: 24,
    padding: 18,
    boxShadow: `0px 10px 24px ${withOpacity(c.primary, 0.28)}`,
  },
  avatar: {
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: c.brandCircle,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarLetter: { fontSize: 24, fontWeight: '700', color: c.brandDeep },
  name: { textAlign: 'auto', color: c.onPrimary, fontSize: 19, fontWeight: '700' },
  pill: {
    alignSelf: 'flex-start',
    marginTop: 6,
    paddingHorizontal: 10,
    paddingVertical: 3,
    borderRadius: 999,
    backgroundColor: withOpacity(c.brandDeep, BRAND_PILL_OPACITY),
  },
  pillText: { color: c.onPrimary, fontSize: 12.5, fontWeight: '600' },
  note: { textAlign: 'center', fontSize: 12.5, color: c.textFaint, lineHeight: 20, paddingHorizontal: 8 },
}));
