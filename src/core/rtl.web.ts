import { I18nManager, type TextProps, type TextStyle, type ViewProps } from 'react-native';

import type { RtlFixes } from './platformTypes';

// Every fix the browser needs to show the app right to left as the phones do. Each says what it
// works around; most are there because Paper writes physical left/right, which the phones mirror
// in right to left and the browser takes literally.

type MutableI18n = { isRTL?: boolean; getConstants: () => { isRTL: boolean } };

// Room that Paper keeps in a text field for an icon, and its padding without one.
const ICON_ROOM = 56;
const INPUT_PADDING = 16;

const RTL_CSS = `
[dir="rtl"] input, [dir="rtl"] textarea { direction: rtl; text-align: right; }
[dir="rtl"] input::placeholder, [dir="rtl"] textarea::placeholder { text-align: right; }
[dir="rtl"] [data-testid$="-label-active"], [dir="rtl"] [data-testid$="-label-inactive"] {
  left: auto !important; right: 0 !important;
}
[dir="rtl"] [data-testid$="-label-background"] { left: auto !important; right: 8px !important; }
[dir="rtl"] div:has(> [data-testid$="left-icon-adornment-container"]) { left: auto !important; right: 16px !important; }
[dir="rtl"] div:has(> [data-testid$="right-icon-adornment-container"]) { right: auto !important; left: 16px !important; }
`;

export const rtl = {
  setUp() {
    // Fix 1: react-native-web ignores I18nManager.forceRTL and always reports left to right;
    // Paper and the navigators read it (text direction, back arrow, label side), so it is made
    // to report right to left.
    const i18n = I18nManager as unknown as MutableI18n;
    const constants = i18n.getConstants();
    i18n.getConstants = () => ({ ...constants, isRTL: true });
    i18n.isRTL = true;

    if (typeof document === 'undefined') return;
    mirrorLeftTextAlignment();
    // Fix 2: the browser flips rows and start/end styles only under dir="rtl" (the root view
    // carries it too, see `rootProps`).
    document.documentElement.setAttribute('dir', 'rtl');
    document.documentElement.setAttribute('lang', 'ar');
    const root = document.getElementById('root');
    root?.setAttribute('dir', 'rtl');
    root?.setAttribute('lang', 'ar');
    // Fix 3: text fields. Inputs keep the browser's left-to-right default; Paper places floating
    // labels with a literal `left: 0` (a focused label would slide off-screen) and field icons
    // with physical offsets: all are anchored at the mirrored side.
    const style = document.createElement('style');
    style.setAttribute('data-velmora', 'rtl');
    style.textContent = RTL_CSS;
    document.head.appendChild(style);
  },

  // Fix 2, on the root view: react-native-web passes `dir` through to the element. The language
  // is the page's (set above): a `lang` prop here would have react-native-web work out the
  // direction of "ar" from the engine's locale data, a first use that costs a start 25 ms at 4x.
  rootProps: { dir: 'rtl' } as ViewProps,

  // Fix 4: Paper spaces a button's icon with physical margins; laid out left to right in
  // reverse, the icon sits at the start with Paper's own spacing.
  iconButtonContent: { direction: 'ltr', flexDirection: 'row-reverse' },

  // Fix 5: the browser picks each paragraph's direction from its first strong letter only with
  // dir="auto" (an English message stays left to right inside the right-to-left app).
  freeTextProps: { dir: 'auto' } as TextProps,

  // Fix 6: the same for every paragraph of one text (a reply mixing Arabic and English lines).
  perParagraphDirection: { unicodeBidi: 'plaintext' } as TextStyle,

  // Fix 7: a text field's room for its icons is set with physical margins; mirrored here (the
  // icons themselves are moved by fix 3).
  fieldInputRoom: (hasStart: boolean, hasEnd: boolean) => ({
    marginRight: hasStart ? ICON_ROOM : 0,
    paddingRight: hasStart ? 0 : INPUT_PADDING,
    marginLeft: hasEnd ? ICON_ROOM : 0,
    paddingLeft: hasEnd ? 0 : INPUT_PADDING,
  }),

  // Fix 8: a menu item keeps the gap after its leading icon with a left margin; the icon stands
  // on the right here, so the gap goes there.
  menuItemContent: { marginLeft: 0, marginRight: 12 },

  // Fix 9: in the right-to-left line a Latin name's overflow falls at the line's end, the left,
  // which is the name's start. Its own direction (dir="auto", with Paper's forced right-to-left
  // writing direction lifted) moves the cut to its end; aligned to the right, a short one still
  // stands where an Arabic one does.
  nameLineProps: { dir: 'auto', style: { textAlign: 'right', writingDirection: 'auto' } } as TextProps,
} satisfies RtlFixes as RtlFixes;

/**
 * Fix 8: Paper's Text (and so dialog titles, list rows, chips…) is styled `textAlign: 'left'`,
 * which the phone reads as the start side in right to left and the browser reads literally.
 * react-native-web turns styles into CSS rules as they are first used; rewriting that one
 * declaration to `start` as the rule goes in gives the browser the phone's reading.
 */
function mirrorLeftTextAlignment(): void {
  const proto = CSSStyleSheet.prototype;
  const insertRule = proto.insertRule;
  proto.insertRule = function insertMirrored(rule: string, index?: number): number {
    return insertRule.call(this, rule.replace(/text-align:\s*left\b/g, 'text-align:start'), index);
  };
}
