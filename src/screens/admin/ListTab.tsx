import { Fragment, type ComponentProps, type ReactNode } from 'react';
import { RefreshControl, ScrollView, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import type { AppThemeType } from '@/core/theme';
import { useAdminStyles } from './adminStyles';
import { CentredSpinner, EmptyCard, ErrorCard, IntroCard } from './SharedViews';
import { usePullRefresh } from './usePullRefresh';

export interface ListTabProps<T> {
  loading: boolean;
  error: string | null;
  items: readonly T[];
  intro: ComponentProps<typeof IntroCard>;
  emptyText: string;
  load: () => Promise<void>;
  /** Ties each card to its record, so the card keeps its edits when the list is reloaded. */
  keyOf: (item: T) => string;
  renderItem: (item: T) => ReactNode;
  testID: string;
}

/** The layout shared by the AI keys, voice and prompts tabs. */
export function ListTab<T>({ loading, error, items, intro, emptyText, load, keyOf, renderItem, testID }: ListTabProps<T>) {
  const adminStyles = useAdminStyles();
  const theme = useTheme<AppThemeType>();
  const { refreshing, onRefresh } = usePullRefresh(load);
  if (loading && items.length === 0 && error === null) {
    return (
      <View style={adminStyles.tabFill} testID={testID}>
        <CentredSpinner />
      </View>
    );
  }
  return (
    <ScrollView
      style={adminStyles.tabFill}
      contentContainerStyle={adminStyles.list}
      alwaysBounceVertical
      keyboardShouldPersistTaps="handled"
      // Reachable by keyboard on the web, so a long tab can be scrolled without a pointer.
      focusable
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={onRefresh}
          colors={[theme.components.progress.color]}
          tintColor={theme.components.progress.color}
        />
      }
      testID={testID}
    >
      <IntroCard {...intro} />
      {error !== null ? <ErrorCard message={error} onRetry={() => void load()} /> : null}
      {items.length === 0 && error === null ? <EmptyCard text={emptyText} /> : null}
      {items.map((item) => (
        <Fragment key={keyOf(item)}>{renderItem(item)}</Fragment>
      ))}
      <View style={adminStyles.endSpace} />
    </ScrollView>
  );
}
