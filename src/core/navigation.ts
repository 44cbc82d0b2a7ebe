import { createNavigationContainerRef, StackActions } from '@react-navigation/native';

export type RootStackParamList = {
  Root: undefined;
  Account: undefined;
  Admin: undefined;
};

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

export function openPage(page: 'Account' | 'Admin'): void {
  if (appNavigatorKey.isReady()) appNavigatorKey.navigate(page);
}
