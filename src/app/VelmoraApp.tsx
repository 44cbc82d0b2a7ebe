import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { StatusBar } from 'expo-status-bar';

import { appNavigatorKey, type RootStackParamList } from '../core/navigation';
import { AppTheme } from '../core/theme';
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
  const theme = useMemo(() => AppTheme.light, []);
  const navigationTheme = useMemo<Theme>(
    () => ({
      ...DefaultTheme,
      colors: {
        ...DefaultTheme.colors,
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
          <StatusBar style="dark" />
          <View style={styles.fill} {...rtl.rootProps}>
            <NavigationContainer
              ref={appNavigatorKey}
              theme={navigationTheme}
              direction="rtl"
              documentTitle={{ formatter: () => appName }}
            >
              <Stack.Navigator
                initialRouteName="Root"
                screenOptions={{ headerShown: false, contentStyle: { backgroundColor: theme.screenBackground } }}
              >
                <Stack.Screen name="Root" component={RootGate} />
                {pushedPages.map((page) => (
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

const styles = StyleSheet.create({ fill: { flex: 1 } });
