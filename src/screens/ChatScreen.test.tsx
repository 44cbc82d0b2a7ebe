import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppStateProvider } from '@/services/appStateContext';
import { AppTheme } from '../core/theme';
import type { AppState } from '../services/appState';
import { SHARED_PASSWORD, startHarness, type Harness } from '../services/testing/appStateHarness';
import { fakeVoice } from '../services/testing/voiceFakes';
import { ChatScreen } from './ChatScreen';
import { VoiceServicesContext } from './chat/useVoice';

// The drawer's gestures need the native animation runtime; here it only has to show its content when open.
jest.mock('react-native-drawer-layout', () => ({
  Drawer: ({ children, open, renderDrawerContent }: { children: React.ReactNode; open: boolean; renderDrawerContent: () => React.ReactNode }) => (
    <>
      {children}
      {open ? renderDrawerContent() : null}
    </>
  ),
}));

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

let h: Harness;
beforeEach(async () => {
  h = await startHarness();
});
afterEach(() => h.close());

async function showChat(): Promise<AppState> {
  const state = h.make();
  await state.bootstrap();
  expect(await state.login('سارة', SHARED_PASSWORD)).toBe(true);
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={AppTheme.light}>
        <AppStateProvider state={state}>
          <VoiceServicesContext.Provider value={fakeVoice().services}>
            <ChatScreen />
          </VoiceServicesContext.Provider>
        </AppStateProvider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  return state;
}

test('a suggestion tapped twice in a row is sent once, and no failure is reported', async () => {
  const state = await showChat();
  const chip = screen.getByText('عرّفني بنفسك');
  act(() => {
    fireEvent.press(chip);
    fireEvent.press(chip);
  });
  await waitFor(() => expect(state.sending).toBe(false));
  await waitFor(() => expect(state.messages.map((m) => m.role)).toEqual(['user', 'assistant']));
  expect(screen.queryByTestId('snackbar-text')).toBeNull();
  expect(screen.getByLabelText('اكتب رسالتك…').props.value).toBe('');
  const rows = h.server.db.prepare('SELECT role FROM messages').all();
  expect(rows).toHaveLength(2);
});
