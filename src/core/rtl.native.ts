import { I18nManager } from 'react-native';

import type { RtlFixes } from './platformTypes';

/** The phones mirror the whole layout themselves once right to left is forced: no fixes. */
export const rtl = {
  // Right to left whatever the device language; the native projects also force it at launch.
  setUp() {
    I18nManager.allowRTL(true);
    if (!I18nManager.isRTL) I18nManager.forceRTL(true);
  },
  rootProps: {},
  iconButtonContent: null,
  // The phone picks each paragraph's direction from its first strong letter when none is set.
  freeTextProps: {},
  perParagraphDirection: null,
  fieldInputRoom: () => null,
  menuItemContent: null,
  // A Latin name is its own left-to-right paragraph on the phone, ellipsised at its end already.
  nameLineProps: {},
} satisfies RtlFixes as RtlFixes;
