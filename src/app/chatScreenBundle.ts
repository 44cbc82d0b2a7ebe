import type { ComponentType } from 'react';

/**
 * The chat screen (with its list, drawer and voice) comes in a bundle of its own on the web, so the
 * splash and the login screen need none of its code. Loaded once; start-up asks for it as soon as
 * it knows somebody is signed in (startState.ts), the shell otherwise (RootGate).
 */
let chatScreen: ComponentType | null = null;
let chatLoading: Promise<ComponentType> | null = null;
const RETRY_MS = 3000;

/** The chat screen when its code is here, else null. */
export function loadedChatScreen(): ComponentType | null {
  return chatScreen;
}

/** Whether its code has been asked for (or is here). */
export function chatScreenAsked(): boolean {
  return chatLoading !== null;
}

export function loadChatScreen(): Promise<ComponentType> {
  chatLoading ??= import('./ChatScreen').then(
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
