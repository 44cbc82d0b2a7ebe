/*
 * Renders the account page inside a real navigation container and checks what it shows and where
 * its buttons lead. showAccount builds a fresh AppState, sets the user, mounts a stack of Root and
 * Account, with Admin on request, and opens Account through the app's own openPage. The tests then
 * read texts by test id, or press a control and ask the shared appNavigatorKey for the current
 * route.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppStateProvider } from '@/services/appStateContext';
import { appNavigatorKey, openPage, type RootStackParamList } from '@/core/navigation';
import { AppTheme } from '@/core/theme';
import { User } from '@/models';
import { ApiClient } from '@/services/apiClient';
import { AppState } from '@/services/appState';
import { AccountScreen } from './AccountScreen';

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const Stack = createNativeStackNavigator<RootStackParamList>();

function Home() {
  return <Text>home</Text>;
}
function Console() {
  return <Text>console</Text>;
}

async function showAccount(user: User | null, { baseUrl = 'https://chat.velmora.test', withAdmin = false } = {}) {
  const state = new AppState({
    api: new ApiClient(baseUrl),
    // The rejecting loader gives these tests no stored data; the user is set directly on the state
    // instead.
    loadStorage: () => Promise.reject(new Error('unused')),
    navigator: { closePushedPages: () => undefined },
  });
  // Set before render, so the first frame already has the user and no notification is needed.
  state.user = user;
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={AppTheme.light}>
        <AppStateProvider state={state}>
          <NavigationContainer ref={appNavigatorKey}>
            <Stack.Navigator screenOptions={{ headerShown: false }}>
              <Stack.Screen name="Root" component={Home} />
              <Stack.Screen name="Account" component={AccountScreen} />
              {withAdmin ? <Stack.Screen name="Admin" component={Console} /> : null}
            </Stack.Navigator>
          </NavigationContainer>
        </AppStateProvider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  // The container must be mounted before openPage can reach it through appNavigatorKey. Account is
  // pushed on top of Root, which gives the back arrow a page to return to.
  await act(async () => openPage('Account'));
  expect(screen.getByTestId('account-screen')).toBeOnTheScreen();
  return state;
}

const user = (name: string, role = 'user', id = 42) => new User({ id, name, role, isActive: true });
/**
 * Reads the children prop as it was passed, so toBe compares whitespace too: the blank name must
 * come back as its three spaces.
 */
const textOf = (id: string) => screen.getByTestId(id).props.children;

describe('AccountScreen', () => {
  test.each([
    { who: 'an ordinary user', u: user('سارة'), avatar: 'س', name: 'سارة', role: 'مستخدم', idRow: '42' },
    { who: 'the administrator', u: user('admin', 'admin', 1), avatar: 'a', name: 'admin', role: 'مشرف', idRow: '1' },
    // One perceived letter made of a base and a combining mark.
    { who: 'a name starting with a composed letter', u: user('سَلمى'), avatar: 'سَ', name: 'سَلمى', role: 'مستخدم', idRow: '42' },
    { who: 'a name starting with an emoji sequence', u: user('👩‍💻 لينا'), avatar: '👩‍💻', name: '👩‍💻 لينا', role: 'مستخدم', idRow: '42' },
    { who: 'a blank name', u: user('   '), avatar: 'ف', name: '   ', role: 'مستخدم', idRow: '42' },
    { who: 'nobody', u: null, avatar: 'ف', name: 'مستخدم', role: '', idRow: '—' },
  ])('for $who', async ({ u, avatar, name, role, idRow }) => {
    await showAccount(u);
    expect(textOf('account-avatar')).toBe(avatar);
    expect(textOf('account-name')).toBe(name);
    expect(textOf('account-role')).toBe(role);
    // Pill and row differ only without a user: the pill stays empty while the row shows a dash.
    expect(textOf('account-role-row-value')).toBe(role === '' ? '—' : role);
    expect(textOf('account-id-value')).toBe(idRow);
    expect(textOf('account-app-name-value')).toBe('فيلمورا');
  });

  test('shows the server address the client uses, trailing slashes trimmed', async () => {
    // Two slashes at the end, so trimming just one would leave '/v1/' and fail.
    await showAccount(user('سارة'), { baseUrl: 'https://chat.velmora.test/v1//' });
    expect(textOf('account-server-value')).toBe('https://chat.velmora.test/v1');
  });

  test('only the administrator gets the console button, and it opens the console', async () => {
    // Admin is registered here as well, so the missing button is down to the role and not to a
    // missing route.
    await showAccount(user('سارة'), { withAdmin: true });
    expect(screen.queryByText('لوحة الأدمن')).toBeNull();

    await showAccount(user('admin', 'admin', 1), { withAdmin: true });
    await act(async () => fireEvent.press(screen.getByText('لوحة الأدمن')));
    expect(appNavigatorKey.getCurrentRoute()?.name).toBe('Admin');
  });

  test('without a console in the build the button stays on this page', async () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await showAccount(user('admin', 'admin', 1));
      await act(async () => fireEvent.press(screen.getByText('لوحة الأدمن')));
      expect(appNavigatorKey.getCurrentRoute()?.name).toBe('Account');
      // An unhandled navigation would have been reported here.
      expect(errors).not.toHaveBeenCalled();
    } finally {
      // Restored even when an expectation throws, or later tests would run with console.error
      // silenced.
      errors.mockRestore();
    }
  });

  test('the back arrow returns to the page underneath', async () => {
    await showAccount(user('سارة'));
    await act(async () => fireEvent.press(screen.getByLabelText('رجوع')));
    expect(appNavigatorKey.getCurrentRoute()?.name).toBe('Root');
  });
});
