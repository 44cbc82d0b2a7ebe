import AsyncStorage from '@react-native-async-storage/async-storage';

import type { KeyValueBackend } from '@/services/storage';

/** On the phones the cached conversations sit in AsyncStorage, beside the preferences. */
export function openCacheStore(): KeyValueBackend {
  return AsyncStorage;
}
