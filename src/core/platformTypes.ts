import type { KeyboardAvoidingViewProps, KeyboardTypeOptions, SwitchProps, TextProps, TextStyle, ViewProps, ViewStyle } from 'react-native';

// Each platform file checks its value with `satisfies` and then hands it out as the shared type,
// so shared code sees the same type whichever file the bundler picked.

/**
 * How the phones and the browser differ, apart from right to left. `platform.native.ts` and
 * `platform.web.ts` each give one value of this type; shared code reads it instead of `Platform.OS`.
 */
export interface PlatformTraits {
  /** Animations run on the native thread; the browser has none. */
  useNativeDriver: boolean;
  /** Tooltips open on hover (a pointer) rather than on a long press (a finger). */
  hoverTooltips: boolean;
  /** The pointer over a control that only shows a tooltip. */
  tooltipAnchor: ViewStyle;
  /** Tab pages follow a swipe; in the browser a drag selects text instead. */
  swipeablePages: boolean;
  /** How the login and the chat screens make room for the keyboard. */
  keyboardAvoiding: { login: KeyboardAvoidingViewProps['behavior']; chat: KeyboardAvoidingViewProps['behavior'] };
  /** The keyboard for a secret shown in clear (no suggestions, no capitals). */
  visibleSecretKeyboard: KeyboardTypeOptions;
  /** The thumb colour of a switch that is on, where the plain `thumbColor` does not reach it. */
  switchThumb(color: string): Partial<SwitchProps>;
  /** A multi-line field that grows with its text by itself. */
  growingField: TextStyle | null;
  /** The server's origin when the build names none: the page's own on the web, none on a phone. */
  defaultApiOrigin(): string;
  /** Pages have addresses (the browser's) that Back, Forward and a reload follow. */
  pageAddresses: boolean;
  /** The address path the app was opened at, none on a phone. */
  openedPath(): string | null;
  /** Screen-reader announcements go through a polite live region rather than the platform's announce call. */
  liveRegionAnnouncements: boolean;
  /** The drawer follows a finger by itself; in the browser the screen closes it on a swipe. */
  drawerSwipes: boolean;
  /** Whether less motion is asked for, known at once; the phones tell it a moment later. */
  reducedMotionNow(): boolean;
  /** Where a refused microphone is allowed again: the device's settings, or the site's permission in the browser. */
  microphonePermission: 'device' | 'site';
  /** How the account's list of sessions names this device; none in a browser, whose User-Agent tells. */
  deviceLabel(): string | null;
  /** The device's first language tag (its digits are the default), or none when it tells none. */
  deviceLocale(): string | null;
}

/**
 * The right-to-left fixes. The phones lay the app out right to left by themselves once forced
 * to; react-native-web does not, and every fix it needs lives in `rtl.web.ts`.
 */
export interface RtlFixes {
  /** Run once before the first frame. */
  setUp(): void;
  /** Props of the root view. */
  rootProps: ViewProps;
  /** Content style of a Paper button with an icon (or a spinner). */
  iconButtonContent: ViewStyle | null;
  /** Props of text written by people, whose direction follows its own first letters. */
  freeTextProps: TextProps;
  /** Style of a text whose paragraphs each take the direction of their own first letters. */
  perParagraphDirection: TextStyle | null;
  /** Content style of a text field with the given adornments at its start and end. */
  fieldInputRoom(hasStart: boolean, hasEnd: boolean): TextStyle | null;
  /** Content style of a Paper menu item with a leading icon. */
  menuItemContent: ViewStyle | null;
  /**
   * Props of a one-line name that may be in any script: cut at its own end when too long (a
   * Latin name keeps its start readable), standing at the start (right) of the line.
   */
  nameLineProps: TextProps;
}

/**
 * When the app comes back to the user after being away: `appLifecycle.native.ts` (the app returns
 * to the foreground) and `appLifecycle.web.ts` (the page is shown again, the network returns).
 */
export interface AppLifecycle {
  /** Calls `listener` at each return; gives the call that stops listening. */
  onResume(listener: () => void): () => void;
  /** Calls `listener` when the app goes to the background or the page is hidden or closed. */
  onLeave(listener: () => void): () => void;
}
