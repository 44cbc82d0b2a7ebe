import { platformTraits } from './platform';

// Expo inlines EXPO_PUBLIC_* only when read as literal `process.env.NAME` expressions.
const rawApiBaseUrl = process.env.EXPO_PUBLIC_API_BASE_URL ?? '';
const rawPasswordHint = process.env.EXPO_PUBLIC_SHARED_PASSWORD_HINT ?? '';

export const DEFAULT_SHARED_PASSWORD_HINT = rawPasswordHint.trim() || '7093';

/**
 * The server's base URL as built in. On the web an empty setting means the page's own origin,
 * so the reference server can serve the app and its API from one address.
 */
export function apiBaseUrlSetting(): string {
  return rawApiBaseUrl.trim() === '' ? platformTraits.defaultApiOrigin() : rawApiBaseUrl;
}
