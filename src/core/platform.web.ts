import type { SwitchProps, TextStyle, ViewStyle } from 'react-native';

import type { PlatformTraits } from './platformTypes';

export const platformTraits = {
  useNativeDriver: false,
  hoverTooltips: true,
  // Not a pointer: the control only shows a tooltip. React Native's types know no "default".
  tooltipAnchor: { cursor: 'default' } as unknown as ViewStyle,
  swipeablePages: false,
  keyboardAvoiding: { login: undefined, chat: undefined },
  visibleSecretKeyboard: 'default',
  // react-native-web's switch colours its thumb by a prop of its own.
  switchThumb: (color: string) => ({ activeThumbColor: color }) as Partial<SwitchProps>,
  // A CSS property React Native's style types do not know.
  growingField: { fieldSizing: 'content' } as TextStyle,
  defaultApiOrigin: () => (typeof window === 'undefined' ? '' : window.location.origin),
  pageAddresses: true,
  openedPath: () => (typeof window === 'undefined' ? null : window.location.pathname),
  liveRegionAnnouncements: true,
  drawerSwipes: false,
  reducedMotionNow: () =>
    typeof window !== 'undefined' && !!window.matchMedia && window.matchMedia('(prefers-reduced-motion: reduce)').matches,
  microphonePermission: 'site',
  deviceLabel: () => null,
  // The browser's own list: expo-localization would also work out separators and directions for
  // every language in it, which costs the start a first use of the locale data.
  deviceLocale: () => (typeof navigator === 'undefined' ? null : (navigator.languages?.[0] ?? navigator.language ?? null)),
} satisfies PlatformTraits as PlatformTraits;
