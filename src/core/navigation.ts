import { createNavigationContainerRef, StackActions, type LinkingOptions } from '@react-navigation/native';

import { platformTraits } from './platform';

export type RootStackParamList = {
  Root: undefined;
  Account: undefined;
  /** `tab`: the console's tab, kept in the browser's address so a reload returns to it. */
  Admin: { tab?: string } | undefined;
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

export function openPage(page: PushedPage, params?: RootStackParamList['Admin']): void {
  if (!appNavigatorKey.isReady()) return;
  if (page === 'Admin') appNavigatorKey.navigate('Admin', params);
  else appNavigatorKey.navigate(page);
}

/** Addresses of the pages in the browser; the phones have no addresses to follow. */
const PATHS: Record<keyof RootStackParamList, string> = { Root: '', Account: 'account', Admin: 'admin/:tab?' };
const firstSegment = (path: string) => path.split(/[?#]/)[0].split('/').filter(Boolean)[0] ?? '';

export const appLinking: LinkingOptions<RootStackParamList> = {
  enabled: platformTraits.pageAddresses,
  prefixes: [],
  // The chat (or the login) always lies under a page opened by its address, so Back returns to it.
  config: { initialRouteName: 'Root', screens: PATHS },
};

/** The pushed page an address names ("/admin", "/account/", "/admin/prompts"), if any, with its parameters. */
export function pageFromPath(path: string): { page: PushedPage; params?: RootStackParamList['Admin'] } | null {
  const segments = path.split(/[?#]/)[0].split('/').filter(Boolean);
  const first = segments[0] ?? '';
  if (first === firstSegment(PATHS.Account)) return { page: 'Account' };
  if (first === firstSegment(PATHS.Admin)) return { page: 'Admin', params: segments[1] ? { tab: segments[1] } : undefined };
  return null;
}
