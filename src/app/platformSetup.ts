/*
 * Platform set-up that amounts to applying the right-to-left fixes.
 */
import { rtl } from '@/core/rtl';

export function setUpPlatform(): void {
  rtl.setUp();
}
