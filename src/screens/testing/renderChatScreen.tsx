import { render } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppStateProvider } from '@/services/appStateContext';
import { AppTheme } from '@/core/theme';
import type { AppState } from '@/services/appState';
import type { FakeVoice } from '@/services/testing/voiceFakes';
import { ChatScreen } from '@/screens/ChatScreen';
import { VoiceServicesContext } from '@/screens/chat/useVoice';

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/** The chat screen as the app shows it, on a phone-sized window, with fake voices. */
export function renderChatScreen(state: AppState, voice: FakeVoice): void {
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={AppTheme.light}>
        <AppStateProvider state={state}>
          <VoiceServicesContext.Provider value={voice.services}>
            <ChatScreen />
          </VoiceServicesContext.Provider>
        </AppStateProvider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
}
