import * as ExpoClipboard from 'expo-clipboard';

/** The system clipboard, as the app uses it: text in, never read back. */
export const clipboard = {
  /** Puts `text` on the clipboard; false when the system refused (a browser without permission). */
  async copy(text: string): Promise<boolean> {
    try {
      return (await ExpoClipboard.setStringAsync(text)) !== false;
    } catch {
      return false;
    }
  },
};
