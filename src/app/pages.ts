import type { ComponentType } from 'react';

import type { RootStackParamList } from '../core/navigation';
import { AccountScreen } from '../screens/AccountScreen';
import { AdminScreen } from '../screens/AdminScreen';

/** Pages pushed over the chat screen; each feature adds its page here. */
export const pushedPages: { name: Exclude<keyof RootStackParamList, 'Root'>; component: ComponentType }[] = [
  { name: 'Account', component: AccountScreen },
  { name: 'Admin', component: AdminScreen },
];
