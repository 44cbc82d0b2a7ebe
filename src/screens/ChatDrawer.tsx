import { memo, useCallback, useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { FlatList, ScrollView, Switch, useWindowDimensions, View, type ListRenderItem } from 'react-native';
import { ActivityIndicator, Divider, IconButton, Text, useTheme } from 'react-native-paper';
import { AppIcon } from '@/widgets/AppIcon';
import { LinearGradient } from 'expo-linear-gradient';
import { SafeAreaView } from 'react-native-safe-area-context';

import { platformTraits } from '@/core/platform';
import { useAppStateInstance, useAppStateValue } from '@/services/appStateContext';
import { ON_GRADIENT_FAINT, scaledStyles, useColors, useAppTheme, withOpacity, type AppThemeType } from '@/core/theme';
import type { Conversation, User } from '@/models';
import { BrandLogo } from '@/widgets/BrandLogo';
import { ConversationItem } from './drawer/ConversationItem';
import { DrawerAction } from './drawer/DrawerAction';
import { SearchField } from './drawer/SearchField';
import { SearchResults } from './drawer/SearchResults';
import { DrawerTexts } from './drawer/texts';
import type { ScreenPoint } from '@/widgets/messageActions';
import { AppTooltip } from '@/widgets/AppTooltip';
import { AppButton } from '@/widgets/AppButton';
import { shownName } from '@/utils/displayName';
import { ChatTexts } from './chat/texts';

export interface ChatDrawerProps {
  onSelect: (c: Conversation) => void;
  onNewChat: () => void;
  onDelete: (c: Conversation) => void;
  onRefresh: () => void;
  onAccount: () => void;
  onAdmin: () => void;
  onLogout: () => void;
  /** A search result is tapped: its conversation, at its message when it is one. */
  onOpenFound: (conversationId: number, messageId: number | null) => void;
  /** An item's menu button is tapped. */
  onOptions: (c: Conversation, at: ScreenPoint) => void;
  /** The snack bar while the drawer is open: above the footer, so it covers none of its entries. */
  notice?: React.ReactNode;
}

/**
 * The chat screen's side drawer. It changes nothing itself: every action goes back to the chat
 * screen, except the mute switch. It reads only the values it shows, so a conversation's messages
 * arriving while it slides shut do not redraw it.
 */
export const ChatDrawer = memo(function ChatDrawer(props: ChatDrawerProps) {
  const styles = useStyles();
  const roles = useColors();
  const state = useAppStateInstance();
  const theme = useTheme<AppThemeType>();
  const user = useAppStateValue((s) => s.user);
  const muted = useAppStateValue((s) => s.muted);
  const loadingConversations = useAppStateValue((s) => s.loadingConversations);

  // The host passes fresh closures at every redraw; the rows keep stable ones so that a
  // notification redraws only the rows whose conversation changed.
  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });
  const onSelect = useCallback((c: Conversation) => latest.current.onSelect(c), []);
  const onDelete = useCallback((c: Conversation) => latest.current.onDelete(c), []);
  const onOptions = useCallback((c: Conversation, at: ScreenPoint) => latest.current.onOptions(c, at), []);
  const onOpenFound = useCallback((id: number, messageId: number | null) => latest.current.onOpenFound(id, messageId), []);
  const search = state.search;
  const searching = useSyncExternalStore(search.subscribe, () => search.active);

  const filled = theme.components.filledButton;
  const switchColors = theme.components.switch;
  // In a window too short for the header, the entries and a list beside them (a page zoomed to
  // 200 %), the whole drawer scrolls as one, the conversations included.
  const short = useWindowDimensions().height < SHORT_HEIGHT;

  const content = (
    <>
      <DrawerHeader user={user} />
      <SearchField />
      <AppButton
        mode="contained"
        icon="message-plus-outline"
        onPress={props.onNewChat}
        buttonColor={filled.buttonColor}
        textColor={filled.textColor}
        style={[filled.style, styles.newChat]}
        contentStyle={styles.newChatContent}
        labelStyle={filled.labelStyle}
      >
        محادثة جديدة
      </AppButton>
      <View style={styles.headingRow}>
        <Text style={styles.heading} accessibilityRole="header">
          {searching ? DrawerTexts.results : 'المحادثات'}
        </Text>
        <View style={styles.fill} />
        <View style={styles.headingEnd}>
          {searching ? null : loadingConversations ? (
            <ActivityIndicator size={18} color={theme.components.progress.color} testID="conversations-busy" />
          ) : (
            <AppTooltip title="تحديث">
              <IconButton
                icon="refresh"
                size={20}
                iconColor={roles.textMuted}
                onPress={props.onRefresh}
                accessibilityLabel="تحديث"
                style={styles.compactButton}
              />
            </AppTooltip>
          )}
        </View>
      </View>
      <View style={short ? styles.shortList : styles.fill}>
        {searching ? (
          <SearchResults onOpen={onOpenFound} inline={short} />
        ) : (
          <ConversationList onSelect={onSelect} onDelete={onDelete} onOptions={onOptions} onRefresh={props.onRefresh} inline={short} />
        )}
      </View>
      {props.notice}
      <Divider style={styles.divider} />
      <View style={styles.muteRow}>
        <AppIcon
          name={muted ? 'volume-off' : 'equalizer'}
          size={24}
          color={muted ? roles.textFaint : roles.primaryText}
        />
        <View style={styles.fill}>
          <Text style={styles.muteTitle}>الصوت المؤنسن</Text>
          <Text style={styles.muteSubtitle} numberOfLines={1}>
            {muted ? 'الاكتفاء بالقراءة النصية' : 'قراءة الردود بصوت مسموع'}
          </Text>
        </View>
        <Switch
          value={!muted}
          onValueChange={(on) => void state.setMuted(!on)}
          thumbColor={switchColors.thumbColor}
          {...platformTraits.switchThumb(switchColors.thumbColor)}
          trackColor={{ true: switchColors.trackOn, false: switchColors.trackOff }}
          accessibilityLabel="الصوت المؤنسن"
        />
      </View>
      <Divider style={styles.divider} />
      <DrawerAction icon="account-outline" label="حسابي" subtitle={state.api.baseUrl} onTap={props.onAccount} />
      {user?.isAdmin ? (
        <DrawerAction
          icon="view-dashboard-outline"
          label="لوحة الأدمن"
          subtitle="المفاتيح والبرومبتات والنظرة العامة"
          highlight
          onTap={props.onAdmin}
        />
      ) : null}
      <DrawerAction icon="logout" label="تسجيل الخروج" danger onTap={props.onLogout} />
      <View style={styles.foot} />
    </>
  );

  return (
    <SafeAreaView style={styles.fill} role="navigation" aria-label={ChatTexts.conversationsLandmark} testID="chat-drawer">
      {short ? <ScrollView contentContainerStyle={styles.grow}>{content}</ScrollView> : content}
    </SafeAreaView>
  );
});

const SHORT_HEIGHT = 560;

function DrawerHeader({ user }: { user: User | null }) {
  const styles = useStyles();
  const theme = useAppTheme();
  return (
    <LinearGradient
      colors={theme.brandGradient.colors}
      start={theme.brandGradient.start}
      end={theme.brandGradient.end}
      style={styles.header}
      testID="drawer-header"
    >
      <BrandLogo size={46} spark={false} />
      <View style={styles.fill}>
        <Text style={styles.headerName} numberOfLines={1} ellipsizeMode="tail" testID="drawer-user-name">
          {user ? shownName(user.name) : 'مستخدم'}
        </Text>
        <Text style={styles.headerRole} testID="drawer-user-role">{user ? user.roleLabel : ''}</Text>
      </View>
    </LinearGradient>
  );
}

interface ListProps {
  onSelect: (c: Conversation) => void;
  onDelete: (c: Conversation) => void;
  onOptions: (c: Conversation, at: ScreenPoint) => void;
  onRefresh: () => void;
  /** Laid out in full inside the drawer's own scrolling, instead of as a list of its own. */
  inline: boolean;
}

function ConversationList({ onSelect, onDelete, onOptions, onRefresh, inline }: ListProps) {
  const styles = useStyles();
  const roles = useColors();
  const all = useAppStateValue((s) => s.conversations);
  // A conversation is listed from its first message on: the new one being written needs no row.
  const conversations = useMemo(() => all.filter((c) => c.turns > 0 || c.lastMessage !== null), [all]);
  const loadingConversations = useAppStateValue((s) => s.loadingConversations);
  const conversationsError = useAppStateValue((s) => s.conversationsError);
  const activeConversationId = useAppStateValue((s) => s.activeConversationId);
  const unseen = useAppStateValue((s) => s.unseenReplies);
  const renderItem = useCallback<ListRenderItem<Conversation>>(
    ({ item }) => (
      <ConversationItem
        conversation={item}
        active={item.id === activeConversationId}
        unseen={unseen.has(item.id)}
        onSelect={onSelect}
        onDelete={onDelete}
        onOptions={onOptions}
      />
    ),
    [activeConversationId, unseen, onSelect, onDelete, onOptions],
  );

  // A list already on screen stays through a reload and a failed reload.
  if (conversations.length === 0) {
    if (loadingConversations) {
      return (
        <View style={styles.centre}>
          <ActivityIndicator size="large" color={roles.primary} testID="conversations-loading" />
        </View>
      );
    }
    if (conversationsError !== null) {
      return (
        <View style={styles.centre} testID="conversations-error">
          <AppIcon name="cloud-off-outline" size={40} color={roles.textFaint} />
          <Text style={styles.centreText}>{conversationsError}</Text>
          <AppButton mode="text" icon="refresh" onPress={onRefresh} textColor={roles.primaryText}>
            إعادة المحاولة
          </AppButton>
        </View>
      );
    }
    return (
      <View style={styles.centre} testID="conversations-empty">
        <AppIcon name="forum-outline" size={40} color={roles.textFaint} />
        <Text style={styles.emptyTitle}>لا محادثات بعد</Text>
        <Text style={styles.emptyHint}>ابدأ محادثة جديدة وسنحفظها هنا.</Text>
      </View>
    );
  }

  if (inline) {
    return (
      <View style={styles.listContent} testID="conversation-list">
        {conversations.map((item) => (
          <ConversationItem
            key={item.id}
            conversation={item}
            active={item.id === activeConversationId}
            unseen={unseen.has(item.id)}
            onSelect={onSelect}
            onDelete={onDelete}
            onOptions={onOptions}
          />
        ))}
      </View>
    );
  }

  return (
    <FlatList
      data={conversations}
      keyExtractor={keyOf}
      renderItem={renderItem}
      extraData={[activeConversationId, unseen]}
      contentContainerStyle={styles.listContent}
      testID="conversation-list"
    />
  );
}

const keyOf = (c: Conversation) => String(c.id);

// react-native-web paints the switched-on thumb with a colour of its own unless told.

// The drawer's type follows the chosen text size.
const useStyles = scaledStyles((c) => ({
  fill: { flex: 1 },
  grow: { flexGrow: 1 },
  shortList: { minHeight: 160 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 20,
    paddingTop: 22,
    paddingBottom: 24,
    borderBottomLeftRadius: 28,
    borderBottomRightRadius: 28,
  },
  headerName: { textAlign: 'auto', color: c.onPrimary, fontSize: 18, fontWeight: '700' },
  headerRole: { textAlign: 'auto', color: withOpacity(c.onPrimary, ON_GRADIENT_FAINT), fontSize: 13, marginTop: 2 },
  newChat: { marginHorizontal: 16, marginTop: 16, alignSelf: 'auto' },
  newChatContent: { minHeight: 50 },
  headingRow: { flexDirection: 'row', alignItems: 'center', paddingStart: 20, paddingEnd: 10, marginTop: 14 },
  heading: { fontSize: 13, fontWeight: '700', color: c.textMuted },
  // Same room for the ring and the button, so the heading does not jump while loading.
  headingEnd: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  compactButton: { margin: 0 },
  listContent: { paddingHorizontal: 10, paddingBottom: 8 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24, gap: 8 },
  centreText: { textAlign: 'center', color: c.textMuted },
  emptyTitle: { fontWeight: '700', color: c.text, marginTop: 4 },
  emptyHint: { fontSize: 13, color: c.textFaint, textAlign: 'center' },
  divider: { backgroundColor: c.outline },
  muteRow: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingHorizontal: 20, paddingVertical: 10 },
  muteTitle: { textAlign: 'auto', fontSize: 15, fontWeight: '700', color: c.text },
  muteSubtitle: { textAlign: 'auto', fontSize: 12.5, color: c.textFaint, marginTop: 1 },
  foot: { height: 6 },
}));
