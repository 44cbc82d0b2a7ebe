import { I18nManager } from 'react-native';

type MutableI18n = { isRTL?: boolean; getConstants: () => { isRTL: boolean } };

// Typography and field rules that react-native-web cannot express through styles:
// Paper places floating labels with a literal `left` that the browser never mirrors.
// Paper's fields use physical left/right that the phone mirrors and the browser does not:
// anchor their floating labels and icons at the mirrored side (the input's room is set in
// AppTextField).
const RTL_CSS = `
html, body, #root { height: 100%; }
html, body { overscroll-behavior: none; }
body { margin: 0; }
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
  mirrorLeftTextAlignment();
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

/**
 * Paper's Text (and so dialog titles, list rows, chips…) is styled `textAlign: 'left'`, which the
 * phone reads as the start side in right to left and the browser reads literally. react-native-web
 * turns styles into CSS rules as they are first used; rewriting that one declaration to `start`
 * as the rule goes in gives the browser the phone's reading.
 */
function mirrorLeftTextAlignment(): void {
  const proto = CSSStyleSheet.prototype;
  const insertRule = proto.insertRule;
  proto.insertRule = function insertMirrored(rule: string, index?: number): number {
    return insertRule.call(this, rule.replace(/text-align:\s*left\b/g, 'text-align:start'), index);
  };
}
