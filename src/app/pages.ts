import { createElement, lazy, Suspense, type ComponentType } from 'react';
import { View } from 'react-native';

import type { PushedPage } from '@/core/navigation';
import { useColors } from '@/core/theme';

/**
 * Loaded when first opened, not at start-up: on the web each comes in a bundle of its own, so a
 * chat user's first screen does not wait for the administration console's code.
 */
const AccountScreen = lazy(() => import('@/screens/AccountScreen').then((m) => ({ default: m.AccountScreen })));
const AdminScreen = lazy(() => import('@/screens/AdminScreen').then((m) => ({ default: m.AdminScreen })));

function onDemand(Page: ComponentType): ComponentType {
  return function OnDemandPage() {
    const pending = { flex: 1, backgroundColor: useColors().background };
    return createElement(Suspense, { fallback: createElement(View, { style: pending }) }, createElement(Page));
  };
}

/**
 * Pages pushed over the chat screen; each feature adds its page here. `adminOnly` pages exist in
 * the navigator only for an administrator, and none exists while nobody is signed in, so an
 * address typed or reloaded by anyone else falls back to the chat or the login screen.
 */
export const pushedPages: { name: PushedPage; component: ComponentType; adminOnly: boolean }[] = [
  { name: 'Account', component: onDemand(AccountScreen), adminOnly: false },
  { name: 'Admin', component: onDemand(AdminScreen), adminOnly: true },
];
