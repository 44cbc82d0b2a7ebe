import { Platform } from 'react-native';

/** A monospace face present on every platform the app runs on. */
export const MONOSPACE = Platform.select({
  ios: 'Menlo',
  android: 'monospace',
  default: 'ui-monospace, SFMono-Regular, Menlo, Consolas, "DejaVu Sans Mono", monospace',
});

/** Properties only the browser understands (HTML attributes, CSS without a native counterpart). */
export function webOnly<T extends object>(props: T): T | object {
  return Platform.OS === 'web' ? props : {};
}
