import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { ChatScreen } from '../screens/ChatScreen';
import { LoginScreen } from '../screens/LoginScreen';
import { SplashScreen } from '../screens/SplashScreen';
import { AppStatus } from '../services/appState';
import { CrossFadeSwitcher } from '../widgets/CrossFadeSwitcher';
import { useAppStateValue } from './appStateContext';
import { removeStaticSplash } from './staticSplash';

const screens = {
  [AppStatus.booting]: { key: 'splash', Screen: SplashScreen },
  [AppStatus.loggedOut]: { key: 'login', Screen: LoginScreen },
  [AppStatus.loggedIn]: { key: 'chat', Screen: ChatScreen },
} as const;

/** The one place that picks the top-level screen, by session status. */
export function RootGate() {
  const status = useAppStateValue((s) => s.status);
  const { key, Screen } = screens[status];
  // The first screen is on the page now: the page's own splash, drawn over it, can go.
  useEffect(() => {
    const frame = requestAnimationFrame(removeStaticSplash);
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <View style={styles.fill}>
      <CrossFadeSwitcher childKey={key} duration={320}>
        <Screen />
      </CrossFadeSwitcher>
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
