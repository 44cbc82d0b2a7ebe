import { useState } from 'react';
import { I18nManager, StyleSheet, View } from 'react-native';
import { Appbar, Text, useTheme } from 'react-native-paper';
import { useNavigation } from '@react-navigation/native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { TabBar, TabView, type SceneRendererProps, type TabDescriptor } from 'react-native-tab-view';

import { platformTraits } from '@/core/platform';
import { useAppStateInstance } from '@/services/appStateContext';
import type { AppThemeType } from '@/core/theme';
import { useSnackbar } from '@/widgets/AppSnackbar';
import { useConfirm } from '@/widgets/ConfirmDialog';
import type { AdminData, AdminScreenState } from './admin/adminScreenState';
import { AiKeysTab } from './admin/AiKeysTab';
import { OverviewTab } from './admin/OverviewTab';
import { PromptsTab } from './admin/PromptsTab';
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
  const [index, setIndex] = useState(0);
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
      <TabView<TabRoute>
        navigationState={{ index, routes: ROUTES }}
        onIndexChange={setIndex}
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
