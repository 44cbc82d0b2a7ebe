import type { ComponentType } from 'react';

import type { PushedPage } from '../core/navigation';
import { AccountScreen } from '../screens/AccountScreen';
import { AdminScreen } from '../screens/AdminScreen';

/**
 * Pages pushed over the chat screen; each feature adds its page here. `adminOnly` pages exist in
 * the navigator only for an administrator, and none exists while nobody is signed in, so an
 * address typed or reloaded by anyone else falls back to the chat or the login screen.
 */
export const pushedPages: { name: PushedPage; component: ComponentType; adminOnly: boolean }[] = [
  { name: 'Account', component: AccountScreen, adminOnly: false },
  { name: 'Admin', component: AdminScreen, adminOnly: true },
];
