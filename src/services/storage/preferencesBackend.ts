import AsyncStorage from '@react-native-async-storage/async-storage';

import type { KeyValueBackend } from './backends';

export function openPreferences(): KeyValueBackend {
  return AsyncStorage;
}
