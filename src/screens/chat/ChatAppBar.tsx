import { memo, useRef, type ReactNode, type RefObject } from 'react';
import { Text, useWindowDimensions, View } from 'react-native';
import { TouchableRipple, useTheme } from 'react-native-paper';
import { AppBar, AppBarAction } from '@/widgets/AppBar';
import { AppIcon } from '@/widgets/AppIcon';

import { useAppStateValue } from '@/services/appStateContext';
import { themedStyles, useColors, type AppThemeType } from '@/core/theme';
import { Fmt } from '@/utils/formatters';
import { avatarLetter } from '@/utils/graphemes';
import { BrandLogo } from '@/widgets/BrandLogo';
import { ChatTexts } from './texts';
import { AppTooltip } from '@/widgets/AppTooltip';
import { shownName } from '@/utils/displayName';
import type { ScreenPoint } from '@/widgets/messageActions';
import { DrawerTexts } from '../drawer/texts';

const TITLE_LENGTH = 34;
/**
 * Narrower than any phone: a window zoomed to 200 %. The brand mark, the voice notice and the
 * avatar (the drawer leads to the account as well) give their room to the title and the buttons.
 */
const COMPACT_WIDTH = 360;

/** Whether the app bar is in its narrowest form; its buttons then lose their outer margins. */
export function useCompactBar(): boolean {
  return useWindowDimensions().width < COMPACT_WIDTH;
}

interface Props {
  /** Opens the drawer; none when the conversation list stands beside the chat. */
  onMenu?: () => void;
  /** The menu button, where focus returns when the drawer closes. */
  menuRef?: RefObject<View | null>;
  onClear: () => void;
  onAccount: () => void;
  /** Opens the open conversation's menu (rename, pin, export); shown only while one is open. */
  onOptions?: (at: ScreenPoint) => void;
  /** The third action: the mute button. */
  mute?: ReactNode;
}

/** Menu, brand and the open conversation's title, then the voice notice, clear, mute and the user's avatar. */
export const ChatAppBar = memo(function ChatAppBar({ onMenu, menuRef, onClear, onAccount, onOptions, mute }: Props) {
  const styles = useStyles();
  const roles = useColors();
  const theme = useTheme<AppThemeType>();
  const ttsAvailable = useAppStateValue((s) => s.config.ttsAvailable);
  const name = useAppStateValue((s) => (s.user ? shownName(s.user.name) : undefined));
  const compact = useCompactBar();

  return (
    <AppBar style={theme.components.appBar.style} testID="chat-app-bar">
      {onMenu ? (
        <AppBarAction
          ref={menuRef}
          icon="menu"
          onPress={onMenu}
          accessibilityLabel={ChatTexts.menu}
          color={roles.text}
          compact={compact}
        />
      ) : (
        <View style={styles.noMenu} />
      )}
      <View style={styles.title}>
        {compact ? null : <BrandLogo size={34} spark />}
        <BarTitle onOptions={onOptions} />
      </View>
      {ttsAvailable !== true && !compact ? (
        <AppTooltip title={ChatTexts.voiceUnavailable}>
          <View style={styles.notice} accessible accessibilityRole="image" accessibilityLabel={ChatTexts.voiceUnavailable}>
            <AppIcon name="account-voice-off" size={22} color={roles.textFaint} />
          </View>
        </AppTooltip>
      ) : null}
      <AppTooltip title={ChatTexts.clearTooltip}>
        <AppBarAction
          icon="delete-sweep-outline"
          onPress={onClear}
          accessibilityLabel={ChatTexts.clearTooltip}
          color={roles.textMuted}
          compact={compact}
        />
      </AppTooltip>
      {mute}
      {compact ? null : (
        <TouchableRipple
          onPress={onAccount}
          style={styles.avatar}
          borderless
          accessibilityRole="button"
          accessibilityLabel={ChatTexts.account}
        >
          <Text style={styles.avatarLetter}>{avatarLetter(name, ChatTexts.avatarFallback)}</Text>
        </TouchableRipple>
      )}
    </AppBar>
  );
});

/**
 * The app's name and the open conversation's title: its own part of the bar, so opening
 * another conversation redraws this and not the bar's buttons.
 */
const BarTitle = memo(function BarTitle({ onOptions }: { onOptions?: (at: ScreenPoint) => void }) {
  const styles = useStyles();
  const roles = useColors();
  const appName = useAppStateValue((s) => s.config.appName);
  const title = useAppStateValue((s) => s.activeConversation?.title ?? null);
  // A conversation that has a message can be renamed, pinned and exported.
  const editable = useAppStateValue((s) => (s.activeConversation?.turns ?? 0) > 0 || s.messages.some((m) => m.id > 0));
  const subtitle = title === null ? ChatTexts.newConversation : Fmt.truncate(title, TITLE_LENGTH);
  const optionsButton = useRef<View>(null);
  return (
    <View style={styles.titleLines}>
      <Text style={styles.appName} numberOfLines={1} accessibilityRole="header">
        {appName}
      </Text>
      {/* The conversation's title opens its menu (rename, pin, export) once it has a message. */}
      {onOptions && editable ? (
        <TouchableRipple
          ref={optionsButton}
          onPress={() => optionsButton.current?.measureInWindow((x, y, w, h) => onOptions({ x: x + w / 2, y: y + h }))}
          accessibilityRole="button"
          accessibilityLabel={DrawerTexts.optionsOf(title ?? '')}
          testID="chat-options"
          style={styles.subtitleButton}
        >
          <View style={styles.subtitleRow}>
            <Text style={styles.subtitle} numberOfLines={1} ellipsizeMode="tail" testID="chat-subtitle">
              {subtitle}
            </Text>
            <AppIcon name="chevron-down" size={14} color={roles.textFaint} />
          </View>
        </TouchableRipple>
      ) : (
        <Text style={styles.subtitle} numberOfLines={1} ellipsizeMode="tail" testID="chat-subtitle">
          {subtitle}
        </Text>
      )}
    </View>
  );
});

const useStyles = themedStyles((c) => ({
  title: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 10, minWidth: 0 },
  titleLines: { flex: 1, minWidth: 0 },
  appName: { fontSize: 17, fontWeight: '700', color: c.text },
  subtitle: { flexShrink: 1, fontSize: 12, color: c.textFaint },
  subtitleButton: { alignSelf: 'flex-start', borderRadius: 6, maxWidth: '100%' },
  subtitleRow: { flexDirection: 'row', alignItems: 'center', gap: 2 },
  noMenu: { width: 8 },
  notice: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
  avatar: {
    width: 36,
    height: 36,
    borderRadius: 18,
    marginStart: 4,
    marginEnd: 8,
    backgroundColor: c.accentContainer,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarLetter: { color: c.onAccentContainer, fontWeight: '700', fontSize: 16 },
}));
