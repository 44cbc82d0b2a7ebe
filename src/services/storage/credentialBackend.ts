import * as SecureStore from 'expo-secure-store';

import type { KeyValueBackend } from './backends';

/** Android Keystore / iOS Keychain, private to the app and left out of backups. */
export async function openCredentials(): Promise<KeyValueBackend> {
  return {
    getItem: (key) => SecureStore.getItemAsync(key),
    setItem: (key, value) => SecureStore.setItemAsync(key, value),
    removeItem: (key) => SecureStore.deleteItemAsync(key),
  };
}
