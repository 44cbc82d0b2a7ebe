import { useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { LoginScreen } from '@/screens/LoginScreen';
import { SplashScreen } from '@/screens/SplashScreen';
import { AppStatus } from '@/services/appState';
import { CrossFadeSwitcher } from '@/widgets/CrossFadeSwitcher';
import { useAppStateValue } from '@/services/appStateContext';
import { removeStaticSplash } from '@/core/staticSplash';
import { chatScreenAsked, loadChatScreen, loadedChatScreen } from './chatScreenBundle';

/** After the login screen is up: time for it to finish its first frames before the chat's code runs. */
const AFTER_LOGIN_MS = 1500;

type Waiting = 'splash' | 'login';

function screenFor(status: AppStatus, Chat: ComponentType | null, waiting: Waiting): { key: string; Screen: ComponentType } {
  if (status === AppStatus.loggedIn && Chat) return { key: 'chat', Screen: Chat };
  // Signed in before the chat screen's code is here: the screen before stays until it is (the
  // splash at start-up, the login screen just after signing in), then cross-fades to the chat.
  if (status === AppStatus.loggedOut || (status === AppStatus.loggedIn && waiting === 'login')) {
    return { key: 'login', Screen: LoginScreen };
  }
  return { key: 'splash', Screen: SplashScreen };
}

/** The one place that picks the top-level screen, by session status. */
export function RootGate() {
  const status = useAppStateValue((s) => s.status);
  const [Chat, setChat] = useState<ComponentType | null>(loadedChatScreen);
  const wanted = status !== AppStatus.booting;
  useEffect(() => {
    if (Chat || !wanted) return;
    let live = true;
    const load = () => void loadChatScreen().then((screen) => live && setChat(() => screen));
    // Signed out: the login screen's first frames go first. Signed in: at once. Not while booting:
    // then the main thread reads the session and sends the first requests, which the chat's code
    // running would hold up by a third of a second on a slow phone.
    const timer = status === AppStatus.loggedOut && !chatScreenAsked() ? setTimeout(load, AFTER_LOGIN_MS) : null;
    if (timer === null) load();
    return () => {
      live = false;
      if (timer !== null) clearTimeout(timer);
    };
  }, [Chat, wanted, status]);
  // The screen shown before the chat's: kept as state, updated as the status moves on.
  const [waiting, setWaiting] = useState<Waiting>('splash');
  const before: Waiting = status === AppStatus.loggedOut ? 'login' : status === AppStatus.booting ? 'splash' : waiting;
  if (before !== waiting) setWaiting(before);
  const { key, Screen } = screenFor(status, Chat, before);
  // The shell is drawn first with no screen (the page's splash stays over it), the first screen in
  // a task of its own: drawn together they are one long task, a chat screen's a quarter of a second at 4x.
  const [screenDue, setScreenDue] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setScreenDue(true), 0);
    return () => clearTimeout(timer);
  }, []);
  // The first screen is on the page now: the page's own splash, drawn over it, can go.
  useEffect(() => {
    if (!screenDue) return;
    const frame = requestAnimationFrame(removeStaticSplash);
    return () => cancelAnimationFrame(frame);
  }, [screenDue]);
  return (
    <View style={styles.fill}>
      {screenDue ? (
        <CrossFadeSwitcher childKey={key} duration={320}>
          <Screen />
        </CrossFadeSwitcher>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
