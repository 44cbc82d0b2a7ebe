import { I18nManager } from 'react-native';

type MutableI18n = { isRTL?: boolean; getConstants: () => { isRTL: boolean } };

// Typography and field rules that react-native-web cannot express through styles:
// Paper places floating labels with a literal `left` that the browser never mirrors.
// Paper's fields use physical left/right that the phone mirrors and the browser does not:
// anchor their floating labels and icons at the mirrored side (the input's room is set in
// AppTextField).
const RTL_CSS = `
html, body, #root { height: 100%; }
body { margin: 0; overscroll-behavior: none; }
[dir="rtl"] input, [dir="rtl"] textarea { direction: rtl; text-align: right; }
[dir="rtl"] input::placeholder, [dir="rtl"] textarea::placeholder { text-align: right; }
[dir="rtl"] [data-testid$="-label-active"], [dir="rtl"] [data-testid$="-label-inactive"] {
  left: auto !important; right: 0 !important;
}
[dir="rtl"] [data-testid$="-label-background"] { left: auto !important; right: 8px !important; }
[dir="rtl"] div:has(> [data-testid$="left-icon-adornment-container"]) { left: auto !important; right: 16px !important; }
[dir="rtl"] div:has(> [data-testid$="right-icon-adornment-container"]) { right: auto !important; left: 16px !important; }
`;

/**
 * react-native-web ignores I18nManager.forceRTL and always reports left to right. The document
 * and the root view carry dir="rtl" (that flips rows and start/end styles), and I18nManager is
 * made to report right to left, because Paper and the navigators read it.
 */
export function setUpPlatform(): void {
  const i18n = I18nManager as unknown as MutableI18n;
  const constants = i18n.getConstants();
  i18n.getConstants = () => ({ ...constants, isRTL: true });
  i18n.isRTL = true;

  if (typeof document === 'undefined') return;
  document.documentElement.setAttribute('dir', 'rtl');
  document.documentElement.setAttribute('lang', 'ar');
  const root = document.getElementById('root');
  root?.setAttribute('dir', 'rtl');
  root?.setAttribute('lang', 'ar');
  const style = document.createElement('style');
  style.setAttribute('data-velmora', 'rtl');
  style.textContent = RTL_CSS;
  document.head.appendChild(style);
}
