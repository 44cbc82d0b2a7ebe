import { AppStorage, type StorageBackends } from './appStorage';
import { openCredentials } from './credentialBackend';
import { openPreferences } from './preferencesBackend';

export { AppStorage, StorageKeys, type StorageBackends } from './appStorage';
export { MemoryBackend, type KeyValueBackend } from './backends';

/** The platform's stores: preferences in AsyncStorage, the token in the protected store. */
export async function openPlatformStores(): Promise<StorageBackends> {
  return { preferences: openPreferences(), credentials: await openCredentials() };
}

export function loadPlatformStorage(): Promise<AppStorage> {
  return AppStorage.load(openPlatformStores);
}
