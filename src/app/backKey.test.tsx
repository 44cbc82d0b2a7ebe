import 'react-native-gesture-handler/jestSetup';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

import { appNavigatorKey } from '@/core/navigation';
import { ApiClient } from '@/services/apiClient';
import { AppState } from '@/services/appState';
import { SHARED_PASSWORD, startHarness, type Harness } from '@/services/testing/appStateHarness';
import { fakeVoice } from '@/services/testing/voiceFakes';
import { VoiceServicesContext } from '@/screens/chat/useVoice';
import { AppStateProvider } from '@/services/appStateContext';
import { VelmoraApp } from './VelmoraApp';

// The drawer's gestures need the native animation runtime; here it only has to show its content when open.
jest.mock('react-native-drawer-layout', () => ({
  Drawer: ({ children, open, renderDrawerContent }: { children: React.ReactNode; open: boolean; renderDrawerContent: () => React.ReactNode }) => (
    <>
      {children}
      {open ? renderDrawerContent() : null}
    </>
  ),
}));
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

/** Android's dispatch of the hardware back key: newest listener first, until one handles it. */
function androidBackKey() {
  const listeners: (() => boolean | null | undefined)[] = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
    listeners.push(handler);
    return { remove: () => void listeners.splice(listeners.indexOf(handler), 1) };
  });
  return {
    /** True when the app handled the key, false when Android would leave the app. */
    press(): boolean {
      let handled = false;
      act(() => {
        for (let i = listeners.length - 1; i >= 0 && !handled; i--) handled = listeners[i]() === true;
      });
      return handled;
    },
  };
}

let h: Harness;
beforeEach(async () => {
  h = await startHarness();
});
afterEach(async () => {
  jest.restoreAllMocks();
  await h.close();
});

async function showSignedIn(): Promise<void> {
  const state = new AppState({ api: new ApiClient(h.server.url), loadStorage: h.device.load });
  await state.bootstrap();
  expect(await state.login('سارة', SHARED_PASSWORD)).toBe(true);
  render(
    <AppStateProvider state={state}>
      <VoiceServicesContext.Provider value={fakeVoice().services}>
        <VelmoraApp />
      </VoiceServicesContext.Provider>
    </AppStateProvider>,
  );
  await waitFor(() => expect(screen.getByTestId('chat-screen')).toBeTruthy());
}

const topRoute = () => appNavigatorKey.getCurrentRoute()?.name;

test('the back key closes the open drawer first, then the pushed page, and only then leaves the app', async () => {
  const back = androidBackKey();
  await showSignedIn();

  fireEvent.press(screen.getByLabelText('القائمة'));
  expect(screen.getByTestId('chat-drawer')).toBeTruthy();
  expect(back.press()).toBe(true);
  expect(screen.queryByTestId('chat-drawer')).toBeNull();
  expect(topRoute()).toBe('Root');

  // From the drawer to the account page: the drawer closes on the way, so back closes the page.
  fireEvent.press(screen.getByLabelText('القائمة'));
  fireEvent.press(within(screen.getByTestId('chat-drawer')).getByLabelText('حسابي'));
  await waitFor(() => expect(topRoute()).toBe('Account'));
  expect(screen.queryByTestId('chat-drawer')).toBeNull();
  expect(back.press()).toBe(true);
  await waitFor(() => expect(topRoute()).toBe('Root'));
  expect(screen.getByTestId('chat-screen')).toBeTruthy();

  // Nothing left to close: Android takes the key and leaves the app.
  expect(back.press()).toBe(false);
});
