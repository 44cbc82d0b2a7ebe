import { I18nManager } from 'react-native';

/** Right to left whatever the device language; the native projects also force it at launch. */
export function setUpPlatform(): void {
  I18nManager.allowRTL(true);
  if (!I18nManager.isRTL) I18nManager.forceRTL(true);
}
