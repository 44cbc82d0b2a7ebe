import { useMemo, useState } from 'react';
import { FlatList, RefreshControl, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import type { AppThemeType } from '@/core/theme';
import { EMPTY_OVERVIEW, type User } from '@/models';
import type { AdminData, AdminScreenState } from './adminScreenState';
import { useAdminStyles } from './adminStyles';
import { ConversationCard } from './ConversationCard';
import { CentredSpinner, EmptyCard, ErrorCard, LoadingCard, SectionTitle } from './SharedViews';
import { StatGrid } from './StatCard';
import { usePullRefresh } from './usePullRefresh';
import { UserCard } from './UserCard';
import { AppTextField } from '@/widgets/AppTextField';
import { AdminTexts } from './adminTexts';

/** A name as searched: letters only, without case, Arabic short vowels or the stretching stroke. */
export function searchKey(name: string): string {
  return name.normalize('NFKC').replace(/[\u064B-\u065F\u0670\u0640]/g, '').toLocaleLowerCase().trim();
}

/** Figures, recent conversations and the accounts; users are listed lazily, there may be many. */
export function OverviewTab({ data, state }: { data: AdminData; state: AdminScreenState }) {
  const adminStyles = useAdminStyles();
  const theme = useTheme<AppThemeType>();
  const { refreshing, onRefresh } = usePullRefresh(state.loadOverview);
  const { overview, users: allUsers, loadingStats, loadingUsers, statsError, usersError, togglingUserId } = data;
  // The accounts shown are filtered as the administrator types, by any part of the name.
  const [query, setQuery] = useState('');
  const wanted = searchKey(query);
  const users = useMemo(
    () => (wanted === '' ? allUsers : allUsers.filter((u) => searchKey(u.name).includes(wanted))),
    [allUsers, wanted],
  );

  if (overview === EMPTY_OVERVIEW && allUsers.length === 0 && (loadingStats || loadingUsers)) {
    return (
      <View style={adminStyles.tabFill} testID="admin-tab-overview">
        <CentredSpinner />
      </View>
    );
  }

  const recent = overview.recent;
  let recentSection: React.ReactNode;
  if (loadingStats && recent.length === 0) recentSection = <LoadingCard />;
  else if (recent.length === 0) recentSection = <EmptyCard text="لا محادثات بعد." />;
  else recentSection = recent.map((c, i) => <ConversationCard key={i} conversation={c} />);

  let usersHead: React.ReactNode = null;
  if (loadingUsers && allUsers.length === 0) usersHead = <LoadingCard />;
  else if (allUsers.length === 0 && usersError === null) usersHead = <EmptyCard text="لا مستخدمين بعد." />;
  else if (users.length === 0) usersHead = <EmptyCard text={AdminTexts.noUserNamed} />;

  const header = (
    <View style={adminStyles.listHead}>
      <SectionTitle text="أرقام سريعة" />
      {statsError !== null ? <ErrorCard message={statsError} onRetry={() => void state.loadStats()} /> : null}
      <StatGrid stats={overview.stats} />
      <SectionTitle text="أحدث المحادثات" />
      {recentSection}
      <SectionTitle text="المستخدمون" />
      {usersError !== null ? <ErrorCard message={usersError} onRetry={() => void state.loadUsers()} /> : null}
      {allUsers.length > 0 ? (
        <AppTextField
          label={AdminTexts.searchUsers}
          startIcon="magnify"
          value={query}
          onChangeText={setQuery}
          autoCapitalize="none"
          autoCorrect={false}
          returnKeyType="search"
          testID="user-search"
        />
      ) : null}
      {usersHead}
    </View>
  );

  return (
    <FlatList<User>
      style={adminStyles.tabFill}
      contentContainerStyle={adminStyles.list}
      data={users}
      keyExtractor={(u) => String(u.id)}
      extraData={togglingUserId}
      renderItem={({ item }) => (
        <UserCard
          user={item}
          busy={togglingUserId === item.id}
          onToggle={(value) => void state.toggleUser(item, value)}
          onRemovePassword={() => void state.removeUserPassword(item)}
          onRename={(name) => state.renameUser(item, name)}
        />
      )}
      ListHeaderComponent={header}
      ListFooterComponent={<View style={adminStyles.endSpace} />}
      alwaysBounceVertical
      // Reachable by keyboard on the web, so the figures can be scrolled without a pointer.
      focusable
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={onRefresh}
          colors={[theme.components.progress.color]}
          tintColor={theme.components.progress.color}
        />
      }
      testID="admin-tab-overview"
    />
  );
}
