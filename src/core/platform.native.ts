import { getLocales } from 'expo-localization';
import { Platform } from 'react-native';

import type { PlatformTraits } from './platformTypes';

export const platformTraits = {
  useNativeDriver: true,
  hoverTooltips: false,
  tooltipAnchor: {},
  swipeablePages: true,
  // Android resizes the window for the keyboard itself; the chat screen still pads so the
  // composer stays above it on both.
  keyboardAvoiding: { login: Platform.OS === 'ios' ? 'padding' : undefined, chat: 'padding' },
  // Android's own keyboard for passwords in clear; iOS has none of that name.
  visibleSecretKeyboard: Platform.OS === 'android' ? 'visible-password' : 'default',
  switchThumb: () => ({}),
  growingField: null,
  defaultApiOrigin: () => '',
  pageAddresses: false,
  openedPath: () => null,
  liveRegionAnnouncements: false,
  drawerSwipes: true,
  reducedMotionNow: () => false,
  microphonePermission: 'device',
  deviceLabel: () => `${Platform.OS === 'ios' ? 'iOS' : 'Android'} ${String(Platform.Version)}`,
  deviceLocale: () => getLocales()[0]?.languageTag ?? null,
} satisfies PlatformTraits as PlatformTraits;
