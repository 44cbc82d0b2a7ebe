import { useEffect, useMemo, useState } from 'react';
import { I18nManager, StyleSheet, View } from 'react-native';
import { Appbar, Text, useTheme } from 'react-native-paper';
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { TabBar, TabView, type SceneRendererProps, type TabDescriptor } from 'react-native-tab-view';

import type { RootStackParamList } from '@/core/navigation';
import { platformTraits } from '@/core/platform';
import { useAppStateInstance } from '@/services/appStateContext';
import { AppStatus } from '@/services/appState';
import type { AppThemeType } from '@/core/theme';
import { useSnackbar } from '@/widgets/AppSnackbar';
import { useConfirm } from '@/widgets/ConfirmDialog';
import type { AdminData, AdminScreenState } from './admin/adminScreenState';
import { AiKeysTab } from './admin/AiKeysTab';
import { OverviewTab } from './admin/OverviewTab';
import { PromptsTab } from './admin/PromptsTab';
import { AdminTexts } from './admin/adminTexts';
import { UnsavedEdits, UnsavedEditsContext } from './admin/unsavedEdits';
import { useAdminScreenState } from './admin/useAdminScreenState';
import { VoiceTab } from './admin/VoiceTab';

type TabKey = 'keys' | 'voice' | 'prompts' | 'overview';
interface TabRoute {
  key: TabKey;
  title: string;
}

const ROUTES: TabRoute[] = [
  { key: 'keys', title: 'مفاتيح الذكاء' },
  { key: 'voice', title: 'الصوت' },
  { key: 'prompts', title: 'البرومبتات' },
  { key: 'overview', title: 'نظرة عامة' },
];

const PAGES: Record<TabKey, (props: { data: AdminData; state: AdminScreenState }) => React.ReactElement> = {
  keys: AiKeysTab,
  voice: VoiceTab,
  prompts: PromptsTab,
  overview: OverviewTab,
};

// Back points towards the reading start: right in right to left.
const backIcon = I18nManager.getConstants().isRTL ? 'arrow-right' : 'arrow-left';

/** The administrator's console. It reads the server itself and never changes the app's state. */
export function AdminScreen() {
  const theme = useTheme<AppThemeType>();
  const navigation = useNavigation();
  const app = useAppStateInstance();
  const { element: snackbar, snack } = useSnackbar();
  const { element: dialog, confirm } = useConfirm();
  const { state, data } = useAdminScreenState({
    api: () => app.api,
    snack: (text) => snack.show(text),
    confirm: (q) => confirm({ title: q.title, message: q.message, confirmLabel: 'حذف', danger: true }),
  });
  // The tab comes from the address (a reload, a shared link) and goes back into it.
  const route = useRoute<RouteProp<RootStackParamList, 'Admin'>>();
  const [index, setIndex] = useState(() => Math.max(0, ROUTES.findIndex((r) => r.key === route.params?.tab)));
  const showTab = (next: number) => {
    setIndex(next);
    navigation.setParams({ tab: ROUTES[next].key });
  };

  // Leaving the console (its back button, the phone's back key) with changes not yet saved asks
  // first. Signing out never waits for an answer: the session has already ended then.
  const edits = useMemo(() => new UnsavedEdits(), []);
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (event) => {
        if (!edits.any || app.status !== AppStatus.loggedIn) return;
        event.preventDefault();
        void confirm({
          title: AdminTexts.discardTitle,
          message: AdminTexts.discardMessage,
          confirmLabel: AdminTexts.discardConfirm,
          danger: true,
        }).then((discard) => {
          if (discard) navigation.dispatch(event.data.action);
        });
      }),
    [navigation, edits, app, confirm],
  );
  const tabBar = theme.components.tabBar;

  const tabOptions: TabDescriptor<TabRoute> = {
    label: ({ route, focused, color }) => (
      <Text style={[focused ? tabBar.activeLabelStyle : tabBar.inactiveLabelStyle, { color }]} numberOfLines={1}>
        {route.title}
      </Text>
    ),
  };

  const renderScene = ({ route }: SceneRendererProps & { route: TabRoute }) => {
    const Page = PAGES[route.key];
    return <Page data={data} state={state} />;
  };

  return (
    <SafeAreaView style={[styles.fill, { backgroundColor: theme.screenBackground }]} edges={['top', 'bottom']} role="main" testID="admin-screen">
      <Appbar.Header style={theme.components.appBar.style} statusBarHeight={0}>
        <Appbar.Action
          icon={backIcon}
          onPress={() => {
            if (navigation.canGoBack()) navigation.goBack();
          }}
          accessibilityLabel="رجوع"
        />
        <Appbar.Content title="لوحة الأدمن" titleStyle={[theme.components.appBar.titleStyle, styles.startText]} />
      </Appbar.Header>
      <UnsavedEditsContext.Provider value={edits}>
        <TabView<TabRoute>
          navigationState={{ index, routes: ROUTES }}
          onIndexChange={showTab}
          // In the browser the right-to-left pager slides but never reports the new page, which
          // would leave the tab bar on the old tab; tabs are tapped there.
          swipeEnabled={platformTraits.swipeablePages}
          renderScene={renderScene}
          commonOptions={tabOptions}
          renderTabBar={(props) => (
            <View style={[styles.tabBarFrame, { borderBottomColor: tabBar.dividerColor, backgroundColor: theme.components.appBar.style.backgroundColor }]}>
              <TabBar
                {...props}
                scrollEnabled
                activeColor={tabBar.activeColor}
                inactiveColor={tabBar.inactiveColor}
                indicatorStyle={{ backgroundColor: tabBar.indicatorColor, height: 3, borderRadius: 3 }}
                style={styles.tabBar}
                tabStyle={styles.tab}
                pressColor={tabBar.dividerColor}
              />
            </View>
          )}
        />
      </UnsavedEditsContext.Provider>
      {snackbar}
      {dialog}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  startText: { textAlign: 'auto' },
  tabBarFrame: { borderBottomWidth: StyleSheet.hairlineWidth * 2, alignItems: 'center' },
  tabBar: { backgroundColor: 'transparent', elevation: 0, shadowOpacity: 0, maxWidth: '100%' },
  tab: { width: 'auto', paddingHorizontal: 16, minHeight: 48 },
});
