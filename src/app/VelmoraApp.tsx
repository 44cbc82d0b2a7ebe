import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, useColorScheme, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { DarkTheme, DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { StatusBar } from 'expo-status-bar';

import { appLinking, appNavigatorKey, openPage, pageFromPath, type RootStackParamList } from '@/core/navigation';
import { platformTraits } from '@/core/platform';
import { rememberPageTheme } from '@/core/staticSplash';
import { AppTheme, type ThemeChoice, type ThemeName } from '@/core/theme';
import { AppStatus } from '@/services/appState';
import { TEXT_SCALE } from '@/services/settings';
import { dismissTooltip } from '@/widgets/AppTooltip';
import { useAppStateValue } from '@/services/appStateContext';
import { PaperIcon } from '@/widgets/AppIcon';
import { GestureRoot } from './GestureRoot';
import { RootGate } from './RootGate';
import { pushedPages } from './pages';
import { rtl } from '@/core/rtl';

// react-native-web passes these through to the element; native ignores them.

const Stack = createNativeStackNavigator<RootStackParamList>();

const paperSettings = {
  icon: PaperIcon,
  rippleEffectEnabled: true,
};

/** The application shell: theme, direction, navigator and the title the platform shows. */
export function VelmoraApp() {
  const appName = useAppStateValue((s) => s.config.appName);
  const status = useAppStateValue((s) => s.status);
  const isAdmin = useAppStateValue((s) => s.user?.isAdmin === true);
  const onReady = useAddressedPage(status, isAdmin);
  const pages = pushedPages.filter((page) => status === AppStatus.loggedIn && (isAdmin || !page.adminOnly));
  const settings = useAppStateValue((s) => s.settings);
  const themeName = useThemeName(settings.theme);
  const textScale = TEXT_SCALE[settings.textSize];
  const { digits } = settings;
  const theme = useMemo(() => ({ ...AppTheme[themeName], textScale, digits }), [themeName, textScale, digits]);
  const navigationTheme = useMemo<Theme>(
    () => ({
      ...(theme.dark ? DarkTheme : DefaultTheme),
      colors: {
        ...(theme.dark ? DarkTheme : DefaultTheme).colors,
        primary: theme.colors.primary,
        background: theme.screenBackground,
        card: theme.screenBackground,
        text: theme.colors.onSurface,
        border: theme.colors.outline,
      },
    }),
    [theme],
  );

  return (
    <GestureRoot style={styles.fill}>
      <SafeAreaProvider>
        <PaperProvider theme={theme} settings={paperSettings}>
          <StatusBar style={theme.dark ? 'light' : 'dark'} />
          <View style={styles.fill} {...rtl.rootProps} onStartShouldSetResponderCapture={dismissOnTap}>
            <NavigationContainer
              ref={appNavigatorKey}
              linking={appLinking}
              onReady={onReady}
              theme={navigationTheme}
              direction="rtl"
              documentTitle={{ formatter: () => appName }}
            >
              <Stack.Navigator
                initialRouteName="Root"
                screenOptions={{ headerShown: false, contentStyle: { backgroundColor: theme.screenBackground } }}
              >
                <Stack.Screen name="Root" component={RootGate} />
                {pages.map((page) => (
                  <Stack.Screen key={page.name} name={page.name} component={page.component} />
                ))}
              </Stack.Navigator>
            </NavigationContainer>
          </View>
        </PaperProvider>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

/** The theme shown: the one chosen, or the device's setting, followed as it changes. */
function useThemeName(choice: ThemeChoice): ThemeName {
  const system: ThemeName = useColorScheme() === 'dark' ? 'dark' : 'light';
  // The page's own splash, drawn before any code runs, reads the choice at the next start.
  useEffect(() => rememberPageTheme(choice), [choice]);
  return choice === 'system' ? system : choice;
}

// Any tap anywhere takes a tooltip away; the tap itself goes on to whatever it hit.
const dismissOnTap = () => {
  dismissTooltip();
  return false;
};

/**
 * A page's address opened or reloaded in the browser: the navigator has no such page while the
 * session is being restored, so the page is opened once start-up has signed somebody in who may
 * see it. Anyone else stays on the chat or the login screen. Gives the navigator's `onReady`: its
 * readiness is kept in a ref, as drawing the whole shell again for it fell in the chat screen's
 * first task.
 */
function useAddressedPage(status: AppStatus, isAdmin: boolean): () => void {
  const [wanted] = useState(() => {
    const path = platformTraits.openedPath();
    return path === null ? null : pageFromPath(path);
  });
  const settled = useRef(false);
  const ready = useRef(false);
  const seen = useRef({ status, isAdmin });
  const open = useCallback(() => {
    const { status: now, isAdmin: admin } = seen.current;
    if (settled.current || wanted === null || now === AppStatus.booting || !ready.current) return;
    settled.current = true;
    const page = pushedPages.find((p) => p.name === wanted.page);
    if (now === AppStatus.loggedIn && page && (admin || !page.adminOnly)) openPage(wanted.page, wanted.params);
  }, [wanted]);
  useEffect(() => {
    seen.current = { status, isAdmin };
    open();
  }, [status, isAdmin, open]);
  return useCallback(() => {
    ready.current = true;
    open();
  }, [open]);
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
