import { createNavigationContainerRef, StackActions, type LinkingOptions } from '@react-navigation/native';

import { platformTraits } from './platform';

export type RootStackParamList = {
  Root: undefined;
  Account: undefined;
  Admin: undefined;
};

export type PushedPage = Exclude<keyof RootStackParamList, 'Root'>;

/** The one navigator of the app, reachable without holding a view. */
export const appNavigatorKey = createNavigationContainerRef<RootStackParamList>();

/** What the state object needs of the navigator: closing every page above the root gate. */
export interface PageCloser {
  closePushedPages(): void;
}

export const appNavigator: PageCloser = {
  closePushedPages() {
    if (!appNavigatorKey.isReady()) return;
    if (appNavigatorKey.canGoBack()) appNavigatorKey.dispatch(StackActions.popToTop());
  },
};

export function openPage(page: PushedPage): void {
  if (appNavigatorKey.isReady()) appNavigatorKey.navigate(page);
}

/** Addresses of the pages in the browser; the phones have no addresses to follow. */
const PATHS: Record<keyof RootStackParamList, string> = { Root: '', Account: 'account', Admin: 'admin' };

export const appLinking: LinkingOptions<RootStackParamList> = {
  enabled: platformTraits.pageAddresses,
  prefixes: [],
  // The chat (or the login) always lies under a page opened by its address, so Back returns to it.
  config: { initialRouteName: 'Root', screens: PATHS },
};

/** The pushed page an address names ("/admin", "/account/"), if any. */
export function pageFromPath(path: string): PushedPage | null {
  const first = path.split(/[?#]/)[0].split('/').filter(Boolean)[0] ?? '';
  if (first === PATHS.Account) return 'Account';
  if (first === PATHS.Admin) return 'Admin';
  return null;
}
