import { useCallback, useSyncExternalStore } from 'react';
import { FlatList, View, type ListRenderItem } from 'react-native';
import { ActivityIndicator, Text, TouchableRipple } from 'react-native-paper';

import { themedStyles, useColors } from '@/core/theme';
import type { SearchGroup } from '@/models';
import { useAppStateInstance, useAppStateValue } from '@/services/appStateContext';
import { Fmt } from '@/utils/formatters';
import { AppButton } from '@/widgets/AppButton';
import { AppIcon } from '@/widgets/AppIcon';
import { HighlightedText } from './HighlightedText';
import { DrawerTexts } from './texts';

interface Props {
  /** Opens the conversation, at the message when one is given. */
  onOpen: (conversationId: number, messageId: number | null) => void;
  inline: boolean;
}

/** What the search found, a group per conversation, newest first; the drawer shows it instead of the list. */
export function SearchResults({ onOpen, inline }: Props) {
  const styles = useStyles();
  const roles = useColors();
  const search = useAppStateInstance().search;
  useSyncExternalStore(search.subscribe, () => search.revision);
  const { groups, searching, error, nextBefore } = search;
  const query = search.query.trim();

  const appName = useAppStateValue((s) => s.config.appName);
  const renderItem = useCallback<ListRenderItem<SearchGroup>>(
    ({ item }) => <ResultGroup group={item} onOpen={onOpen} assistantName={appName} />,
    [onOpen, appName],
  );

  if (groups.length === 0) {
    return (
      <View style={styles.centre} testID="search-results">
        {searching ? (
          <ActivityIndicator size="large" color={roles.primary} testID="search-busy" />
        ) : (
          <>
            <AppIcon name="magnify" size={36} color={roles.textFaint} />
            <Text style={styles.empty} accessibilityLiveRegion="polite">
              {error ?? DrawerTexts.noResults(query)}
            </Text>
          </>
        )}
      </View>
    );
  }
  const footer =
    nextBefore !== null || searching ? (
      <View style={styles.footer}>
        {searching ? (
          <ActivityIndicator size={18} color={roles.primary} />
        ) : (
          <AppButton mode="text" onPress={() => search.loadMore()}>
            {DrawerTexts.moreResults}
          </AppButton>
        )}
      </View>
    ) : error !== null ? (
      <Text style={styles.empty}>{error}</Text>
    ) : null;
  return (
    <FlatList
      data={groups}
      keyExtractor={(g) => String(g.conversationId)}
      renderItem={renderItem}
      ListFooterComponent={footer}
      scrollEnabled={!inline}
      contentContainerStyle={styles.list}
      keyboardShouldPersistTaps="handled"
      testID="search-results"
    />
  );
}

function ResultGroup({ group, onOpen, assistantName }: { group: SearchGroup; onOpen: Props['onOpen']; assistantName: string }) {
  const styles = useStyles();
  const roles = useColors();
  return (
    <View style={styles.group} testID={`search-group-${group.conversationId}`}>
      <TouchableRipple
        onPress={() => onOpen(group.conversationId, null)}
        style={styles.groupTitle}
        borderless
        accessibilityRole="button"
        accessibilityLabel={group.title}
      >
        <View style={styles.titleRow}>
          {group.pinned ? <AppIcon name="pin" size={14} color={roles.primaryText} /> : null}
          <HighlightedText text={group.title} ranges={group.titleRanges} style={styles.title} numberOfLines={1} />
        </View>
      </TouchableRipple>
      {group.hits.map((hit) => {
        const who = hit.role === 'user' ? DrawerTexts.you : assistantName;
        const at = Fmt.relative(hit.createdAt);
        return (
          <TouchableRipple
            key={hit.messageId}
            onPress={() => onOpen(group.conversationId, hit.messageId)}
            style={styles.hit}
            borderless
            accessibilityRole="button"
            accessibilityLabel={[who, hit.snippet, at].filter(Boolean).join('، ')}
            testID={`search-hit-${hit.messageId}`}
          >
            <View>
              <HighlightedText text={hit.snippet} ranges={hit.ranges} style={styles.snippet} numberOfLines={3} />
              <Text style={styles.meta}>{[who, at].filter(Boolean).join(' · ')}</Text>
            </View>
          </TouchableRipple>
        );
      })}
    </View>
  );
}

const useStyles = themedStyles((c) => ({
  list: { paddingHorizontal: 10, paddingBottom: 8 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 8, minHeight: 120 },
  empty: { color: c.textMuted, textAlign: 'center', fontSize: 13 },
  footer: { alignItems: 'center', paddingVertical: 6 },
  group: { marginVertical: 4, borderRadius: 16, backgroundColor: c.surface, overflow: 'hidden' },
  groupTitle: { paddingHorizontal: 14, paddingTop: 10, paddingBottom: 4, borderRadius: 16 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  title: { flex: 1, fontSize: 14.5, fontWeight: '700', color: c.text },
  hit: { paddingHorizontal: 14, paddingVertical: 6, borderRadius: 12 },
  snippet: { fontSize: 13, color: c.text, lineHeight: 20 },
  meta: { fontSize: 11, color: c.textFaint, marginTop: 2, textAlign: 'auto' },
}));
