import { useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { LoginScreen } from '@/screens/LoginScreen';
import { SplashScreen } from '@/screens/SplashScreen';
import { AppStatus } from '@/services/appState';
import { CrossFadeSwitcher } from '@/widgets/CrossFadeSwitcher';
import { useAppStateValue } from '@/services/appStateContext';
import { removeStaticSplash } from '@/core/staticSplash';

/**
 * The chat screen (with its list, drawer and voice) comes in a bundle of its own on the web, so the
 * splash and the login screen need none of its code. Its download starts with the app.
 */
let chatScreen: ComponentType | null = null;
let chatLoading: Promise<ComponentType> | null = null;
const RETRY_MS = 3000;
function loadChatScreen(): Promise<ComponentType> {
  chatLoading ??= import('@/screens/ChatScreen').then(
    (m) => (chatScreen = m.ChatScreen),
    // No network and nothing cached: try again, the splash stays meanwhile.
    () =>
      new Promise<ComponentType>((resolve) => {
        chatLoading = null;
        setTimeout(() => resolve(loadChatScreen()), RETRY_MS);
      }),
  );
  return chatLoading;
}
void loadChatScreen();

function screenFor(status: AppStatus, Chat: ComponentType | null): { key: string; Screen: ComponentType } {
  // Signed in before the chat screen's code is here: the splash stays until it is.
  if (status === AppStatus.loggedIn && Chat) return { key: 'chat', Screen: Chat };
  if (status === AppStatus.loggedOut) return { key: 'login', Screen: LoginScreen };
  return { key: 'splash', Screen: SplashScreen };
}

/** The one place that picks the top-level screen, by session status. */
export function RootGate() {
  const status = useAppStateValue((s) => s.status);
  const [Chat, setChat] = useState<ComponentType | null>(() => chatScreen);
  useEffect(() => {
    let live = true;
    if (!Chat) void loadChatScreen().then((screen) => live && setChat(() => screen));
    return () => {
      live = false;
    };
  }, [Chat]);
  const { key, Screen } = screenFor(status, Chat);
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
